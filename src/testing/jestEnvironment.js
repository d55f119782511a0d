'use strict';
// jest-expo's environment, plus the outer Node's fetch family kept aside: Expo's runtime replaces
// the globals with its native fetch, but our tests talk to real servers on 127.0.0.1.
const ExpoEnvironment = require('jest-expo/src/preset/nativeEnvironment');

class DalvaraEnvironment extends ExpoEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__dvNodeWeb = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      FormData: globalThis.FormData,
      Blob: globalThis.Blob,
      File: globalThis.File,
      AbortController: globalThis.AbortController,
      AbortSignal: globalThis.AbortSignal,
      TextEncoder: globalThis.TextEncoder,
      TextDecoder: globalThis.TextDecoder,
    };
  }
}

module.exports = DalvaraEnvironment;
module.exports.TestEnvironment = DalvaraEnvironment;
