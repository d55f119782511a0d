// Lets Node run the app's TypeScript modules directly in a fault-run phone process: the '@/'
// alias and extensionless imports are resolved as the bundler does. The container's React
// bindings (JSX) are left out: a phone process has no screens.
import { existsSync, statSync } from 'node:fs';
import { registerHooks } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CONTAINER = resolve(SRC, 'testing', 'faultPhoneContainer.ts');

const isFile = (p) => existsSync(p) && statSync(p).isFile();

function localPath(specifier, parentURL) {
  if (specifier === '@/core/container') return CONTAINER;
  if (specifier.startsWith('@/')) return resolve(SRC, specifier.slice(2));
  if (specifier.startsWith('file:')) return fileURLToPath(specifier);
  if ((specifier.startsWith('./') || specifier.startsWith('../')) && parentURL?.startsWith('file:'))
    return resolve(dirname(fileURLToPath(parentURL)), specifier);
  return null;
}

registerHooks({
  resolve(specifier, context, nextResolve) {
    const base = localPath(specifier, context.parentURL);
    if (base !== null) {
      for (const candidate of [base, base + '.ts', resolve(base, 'index.ts')]) {
        if (isFile(candidate)) return nextResolve(pathToFileURL(candidate).href, context);
      }
    }
    return nextResolve(specifier, context);
  },
});
