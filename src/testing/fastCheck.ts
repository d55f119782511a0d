/**
 * fast-check ships as ES modules only, which jest's module loader cannot require unless node runs
 * with --experimental-vm-modules (and the shared jest config does not transform it). Node 24's
 * own loader requires ES modules synchronously, so tests take fast-check from there:
 * `import { fc } from '@/testing/fastCheck'`.
 *
 * jest replaces `require`, `node:module` and `process` inside a test file, so Node's loader is
 * reached through a function made in the outer realm: the constructor of Node's own fetch, which
 * the test environment hands in (src/testing/jestEnvironment.js).
 */
type FastCheck = typeof import('fast-check');
type NodeModule = typeof import('node:module');

function outerLoader(): NodeJS.Require {
  const outerFetch =
    (globalThis as { __dvNodeWeb?: { fetch?: unknown } }).__dvNodeWeb?.fetch ?? globalThis.fetch;
  const OuterFunction = (outerFetch as object).constructor as FunctionConstructor;
  const getModule = new OuterFunction(
    'return process.getBuiltinModule("node:module")',
  ) as () => NodeModule;
  return getModule().createRequire(__filename);
}

export const fc: FastCheck = outerLoader()('fast-check') as FastCheck;
export default fc;
