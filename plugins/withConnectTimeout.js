// A connect limit for the app's HTTP on the phones.
//
// Android: React Native's OkHttp client, which expo/fetch uses, has no connect, read or write time-out, so an
// unreachable host only fails when the app's own head limit passes, with the time-out text and no safe retry.
// This registers a client factory in the generated main application that gives every client a connect limit and
// nothing else: it starts from React Native's own builder, whose cookie jar expo's fetch module takes over, and
// keeps read and write unlimited, since a streamed reply may pause for as long as the model thinks.
//
// iOS: nothing. expo's fetch module lets the app supply the URL session configuration, but URLSession has no
// connect-only limit; its request time-out is an idle timer that also runs while the head is awaited and
// between events of a streamed reply, so a 20 s value there would cut replies that the app allows to pause.
const { AndroidConfig, withMainApplication } = require('expo/config-plugins');

const MARK = '// connect limit (withConnectTimeout)';
const IMPORTS = [
  'com.facebook.react.modules.network.OkHttpClientFactory',
  'com.facebook.react.modules.network.OkHttpClientProvider',
  'java.util.concurrent.TimeUnit',
];

/** The Kotlin main application with the factory registered first thing in onCreate. */
function addConnectTimeout(contents, seconds) {
  if (!Number.isInteger(seconds) || seconds <= 0) {
    throw new Error(`withConnectTimeout: seconds must be a positive whole number, got ${seconds}`);
  }
  if (contents.includes(MARK)) return contents;
  if (contents.includes('setOkHttpClientFactory')) {
    throw new Error('withConnectTimeout: MainApplication already registers an OkHttp client factory');
  }
  const onCreate = /override fun onCreate\(\)\s*\{\s*\n(\s*)super\.onCreate\(\)\s*\n/.exec(contents);
  if (!onCreate) throw new Error('withConnectTimeout: no onCreate calling super.onCreate() in MainApplication');
  const indent = onCreate[1];
  const block = [
    MARK,
    'OkHttpClientProvider.setOkHttpClientFactory(OkHttpClientFactory {',
    '  OkHttpClientProvider.createClientBuilder(applicationContext)',
    `    .connectTimeout(${seconds}L, TimeUnit.SECONDS)`,
    '    .build()',
    '})',
  ]
    .map((line) => indent + line + '\n')
    .join('');
  const at = onCreate.index + onCreate[0].length;
  const withBlock = contents.slice(0, at) + block + contents.slice(at);
  return AndroidConfig.CodeMod.addImports(withBlock, IMPORTS, false);
}

function withConnectTimeout(config, { seconds = 20 } = {}) {
  return withMainApplication(config, (cfg) => {
    if (cfg.modResults.language !== 'kt') {
      throw new Error(`withConnectTimeout: expected a Kotlin MainApplication, got ${cfg.modResults.language}`);
    }
    cfg.modResults.contents = addConnectTimeout(cfg.modResults.contents, seconds);
    return cfg;
  });
}

module.exports = withConnectTimeout;
module.exports.addConnectTimeout = addConnectTimeout;
