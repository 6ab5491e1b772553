// A fixed CPU task for a few seconds: a home-sized answer turned to JSON and back, as a server does per request.
// Prints the CPU it took an operation, so that copies run side by side show what the machine alone adds.
const seconds = Number(process.argv[2] ?? 3);
const topics = Array.from({ length: 10 }, (_, i) => ({
  id: 1000 + i,
  content: '想看一场深夜的街头吉他直播'.repeat(2),
  user: { id: i, name: `用户${i}`, avatar: `/media/pictures/${i}.jpg`, followed: i % 2 === 0 },
  count: { comment: i * 7, like: i * 13, live: i },
  createdAt: 1766000000000 + i,
}));
const started = process.cpuUsage();
const until = Date.now() + seconds * 1000;
let ops = 0;
while (Date.now() < until) {
  for (let i = 0; i < 50; i++) {
    const copy = JSON.parse(JSON.stringify({ topics, cursor: { before: ops } }));
    if (copy.topics.length !== 10) throw new Error('lost a topic');
    ops++;
  }
}
const used = process.cpuUsage(started);
process.stdout.write(`${JSON.stringify({ ops, cpuMicros: used.user + used.system })}\n`);
