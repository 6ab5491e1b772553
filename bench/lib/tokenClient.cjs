// autocannon's per-connection set-up (a file, so worker threads can load it): each connection signs in as
// one of the tokens in BENCH_TOKENS, taken in turn from a random start. With BENCH_CONNECTION_CLOSE=1 every
// request asks for its connection to be closed after the answer (autocannon then connects anew).
const tokens = JSON.parse(process.env.BENCH_TOKENS || '[]');
const close = process.env.BENCH_CONNECTION_CLOSE === '1';
let next = Math.floor(Math.random() * Math.max(1, tokens.length));

module.exports = function setupClient(client) {
  if (!tokens.length) return;
  const token = tokens[next++ % tokens.length];
  client.setHeaders(close ? { authorization: `Bearer ${token}`, connection: 'close' } : { authorization: `Bearer ${token}` });
};
