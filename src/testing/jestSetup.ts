// The lists measure their cells; jest has no layout, so FlashList's own stand-in sizes are used.
require('@shopify/flash-list/jestSetup');

// Give the tests Node's real fetch family back (see jestEnvironment.js).
const nodeWeb = (globalThis as { __dvNodeWeb?: Record<string, unknown> }).__dvNodeWeb;
if (nodeWeb) {
  for (const [name, value] of Object.entries(nodeWeb)) {
    if (value !== undefined) {
      Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
    }
  }
}

// Virtualised lists measure their window and rows natively; the library's own stand-in gives
// them a phone-sized window (400 x 900) so they build the rows that would be on screen.
require('@shopify/flash-list/jestSetup');

// Screen tests draw maps without any network: a test that wants a style installs its own loader
// (pointed at a local server) with setSharedOfmStyle, and puts this back after.
require('@/widgets/mapStyle/sharedStyle').setSharedOfmStyle(null);
