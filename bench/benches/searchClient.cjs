// The signed-in connections of bench/lib/tokenClient.cjs, sending a JSON body (its headers replace autocannon's).
const signIn = require('../lib/tokenClient.cjs');

module.exports = function setupClient(client) {
  signIn({ setHeaders: (headers) => client.setHeaders({ ...headers, 'content-type': 'application/json' }) });
};
