'use strict';
// The app's test environment with an ordinary global object. Jest runs each test file against a
// proxy of its global object inside a contextified vm context (so that it can clean up after the
// file), which makes every lookup of a global name (`Date`, `Set`, `Promise`...) cost about 300 ns
// here against about 3 ns in a plain context. The phone's engine has no such toll; measured with
// it, a path that names more globals looked slower than it is. The benches need none of the
// clean-up: each file runs in a context of its own, once.
const vm = require('node:vm');

const AppEnvironment = require('../src/testing/jestEnvironment');

class BenchEnvironment extends AppEnvironment {
  constructor(config, context) {
    const createContext = vm.createContext;
    // The environment asks for its context once, while it is set up.
    vm.createContext = () => createContext(vm.constants.DONT_CONTEXTIFY);
    try {
      super(config, context);
    } finally {
      vm.createContext = createContext;
    }
  }
}

module.exports = BenchEnvironment;
module.exports.TestEnvironment = BenchEnvironment;
