// Node test environment that keeps Node's own fetch: the Expo preset's set-up replaces the global
// fetch with the phone runtime's, which cannot reach a local test server.
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

class NodeWithFetchEnvironment extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
}

module.exports = NodeWithFetchEnvironment;
