// Node has no React Native: the reply view draws through react-native-web, the components of the web build.
// React's production build, as the app ships, unless the caller asks for another.
import Module from 'node:module';

process.env.NODE_ENV ??= 'production';

const resolve = Module.createRequire(__filename).resolve;
const target = resolve('react-native-web');
const original = (Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string })._resolveFilename;
(Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string })._resolveFilename = function (request, ...rest) {
  if (request === 'react-native') return target;
  return original.call(this, request, ...rest);
};
