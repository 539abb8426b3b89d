// Node has no React Native: the reply view draws through react-native-web and the app's own browser files
// (foo.web.tsx before foo.tsx, as the web build picks them), the components of the web build.
// React's production build, as the app ships, unless the caller asks for another.
import Module from 'node:module';

process.env.NODE_ENV ??= 'production';

const resolve = Module.createRequire(__filename).resolve;
const target = resolve('react-native-web');
const original = (Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string })._resolveFilename;
(Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string })._resolveFilename = function (request, ...rest) {
  if (request === 'react-native') return target;
  if (request.startsWith('.')) {
    try {
      return original.call(this, `${request}.web`, ...rest);
    } catch {
      // No browser file of its own.
    }
  }
  return original.call(this, request, ...rest);
};
