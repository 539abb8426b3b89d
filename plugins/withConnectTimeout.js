// A connect limit for the app's HTTP on the phones.
//
// Android: React Native's OkHttp client, which expo/fetch uses, has no connect, read or write time-out, so an
// unreachable host only fails when the app's own head limit passes, with the time-out text and no safe retry.
// This registers a client factory in the generated main application that bounds the connect phase and nothing
// else: it starts from React Native's own builder, whose cookie jar expo's fetch module takes over, and keeps read
// and write unlimited, since a streamed reply may pause for as long as the model thinks. OkHttp's connect
// time-out holds for each address of a host in turn, so a silent host with two addresses would take twice the
// limit; an event listener refuses every further attempt once the limit has passed since a request's first one.
// The refusal is a connect time-out (OkHttp retries on its own words, and expo's fetch module ignores a cancelled
// call, which would leave the request hanging), and it is the failure JavaScript reads.
//
// iOS: nothing. expo's fetch module lets the app supply the URL session configuration, but URLSession has no
// connect-only limit; its request time-out is an idle timer that also runs while the head is awaited and
// between events of a streamed reply, so a 20 s value there would cut replies that the app allows to pause.
const { AndroidConfig, withMainApplication } = require('expo/config-plugins');

const MARK = '// connect limit (withConnectTimeout)';
const IMPORTS = [
  'com.facebook.react.modules.network.OkHttpClientFactory',
  'com.facebook.react.modules.network.OkHttpClientProvider',
  'java.net.InetSocketAddress',
  'java.net.Proxy',
  'java.net.SocketTimeoutException',
  'java.util.concurrent.TimeUnit',
  'okhttp3.Call',
  'okhttp3.Connection',
  'okhttp3.EventListener',
];

/**
 * One listener per request: its first connect attempt starts the clock, and later attempts past the limit fail.
 * A connection in hand ends the phase, so a retry on a new connection after the request went out gets its own.
 */
const LISTENER = `
${MARK}
private class ConnectPhaseLimit(private val seconds: Long) : EventListener.Factory {
  override fun create(call: Call): EventListener = object : EventListener() {
    private var attempted = false
    private var firstAttempt = 0L

    override fun connectStart(call: Call, inetSocketAddress: InetSocketAddress, proxy: Proxy) {
      val now = System.nanoTime()
      if (!attempted) {
        attempted = true
        firstAttempt = now
      } else if (now - firstAttempt >= TimeUnit.SECONDS.toNanos(seconds)) {
        throw SocketTimeoutException("failed to connect to $inetSocketAddress within \${seconds * 1000}ms of the first attempt")
      }
    }

    override fun connectionAcquired(call: Call, connection: Connection) {
      attempted = false
    }
  }
}
`;

/** The Kotlin main application with the factory registered first thing in onCreate and its listener at the end. */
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
    `    .eventListenerFactory(ConnectPhaseLimit(${seconds}L))`,
    '    .build()',
    '})',
  ]
    .map((line) => indent + line + '\n')
    .join('');
  const at = onCreate.index + onCreate[0].length;
  const withBlock = contents.slice(0, at) + block + contents.slice(at).replace(/\n*$/, '\n') + LISTENER;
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
