// autocannon's per-connection set-up (a file, so worker threads can load it): each connection signs in as
// one of the tokens in BENCH_TOKENS, taken in turn from a random start.
const tokens = JSON.parse(process.env.BENCH_TOKENS || '[]');
let next = Math.floor(Math.random() * Math.max(1, tokens.length));

module.exports = function setupClient(client) {
  if (!tokens.length) return;
  const token = tokens[next++ % tokens.length];
  client.setHeaders({ authorization: `Bearer ${token}` });
};
