// How the phones' request failures are placed. The errors are built as the phones hand them to JavaScript: the
// native module's error (iOS: Foundation's text and our "domain:code"; Android: Java's "class: message" and
// expo's generic code), wrapped by expo's own fetch error.
import { FetchError } from 'expo/build/winter/fetch/FetchErrors';

import { classifyDeviceError } from './expoHttp';

// The module under test hands this fetch to its HTTP client while loading. The tests call the
// classifier directly, so the mock never has to answer.
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

/**
 * Wraps the error as expo does, so the classifier has to strip the "fetch failed:" lead and look
 * for the code along the cause chain.
 */
const native = (message: string, code: string) => FetchError.createFromError(Object.assign(new Error(message), { code }));
/**
 * Builds for example "NSURLErrorDomain:-1004", the exact form of the keys in the classifier's iOS
 * table.
 */
const ios = (code: number, message: string) => native(message, `NSURLErrorDomain:${code}`);
/**
 * This code has no colon and number, so the classifier ignores it and goes by the Java class in
 * the message.
 */
const android = (message: string) => native(message, 'ERR_UNEXPECTED');

/**
 * Reduces the error to the three fields that matter, so toEqual can compare them exactly.
 */
function placed(error: unknown, phase: 'head' | 'body' = 'head') {
  const e = classifyDeviceError(error, phase);
  return { kind: e.kind, notSent: e.notSent, message: e.message };
}

describe('iOS failures by domain and code, in either language of the phone', () => {
  // Each row holds the code, the English and Chinese texts, the expected kind and whether the
  // request surely was not sent. A time-out (-1001) stays false because the service may already
  // have the request.
  it.each([
    [-1004, 'Could not connect to the server.', '未能连接到服务器。', 'socket', true],
    [-1003, 'A server with the specified hostname could not be found.', '未能找到使用指定主机名的服务器。', 'socket', true],
    [-1009, 'The Internet connection appears to be offline.', '似乎已断开与互联网的连接。', 'socket', true],
    [-1001, 'The request timed out.', '请求超时。', 'socket', false],
    [-1005, 'The network connection was lost.', '网络连接已中断。', 'interrupted', false],
    [-1200, 'An SSL error has occurred and a secure connection to the server cannot be made.', '发生了SSL错误，无法建立与该服务器的安全连接。', 'tls', false],
    [-1202, 'The certificate for this server is invalid.', '此服务器的证书无效。', 'tls', false],
    [-1203, '“api.example.com” has a certificate signed by an unknown authority.', '“api.example.com”的证书由未知颁发机构签名。', 'tls', false],
  ] as const)('%d', (code, english, chinese, kind, notSent) => {
    expect(placed(ios(code, english))).toEqual({ kind, notSent, message: english });
    // The Chinese texts match none of the English wording patterns for their kind, so these cases
    // pass only if the code decides.
    expect(placed(ios(code, chinese))).toEqual({ kind, notSent, message: chinese });
  });

  it('an error without a code it knows is placed by its words, and unknown words are never safe to retry', () => {
    // The code -1100 is not in the table and the text fits no pattern, which leaves the default: a
    // socket error that may have been sent.
    expect(placed(ios(-1100, 'The requested URL was not found on this server.'))).toMatchObject({ kind: 'socket', notSent: false });
    expect(placed(native('Could not connect to the server.', 'ERR_UNEXPECTED'))).toMatchObject({ kind: 'socket', notSent: true });
    // The same failure as the line above, but without a usable code the Chinese wording is not
    // recognised, so notSent drops to false.
    expect(placed(native('未能连接到服务器。', 'ERR_UNEXPECTED'))).toMatchObject({ kind: 'socket', notSent: false });
  });
});

describe('Android failures by exception class, shown without it', () => {
  // The outermost class decides, and all leading class names are cut from the text.
  // SocketTimeoutException is split by its text: "failed to connect to" counts as unsent, a bare
  // "timeout" does not. A lone "java.io.EOFException" would leave nothing to show, so the whole
  // message is kept.
  it.each([
    ['java.net.UnknownHostException: Unable to resolve host "api.example.com": No address associated with hostname', 'socket', true, 'Unable to resolve host "api.example.com": No address associated with hostname'],
    ['java.net.ConnectException: Failed to connect to /10.0.2.2:8080', 'socket', true, 'Failed to connect to /10.0.2.2:8080'],
    // One address's connect time-out, and the connect phase's own limit (the connect plugin) once it is spent.
    ['java.net.SocketTimeoutException: failed to connect to /192.0.2.1 (port 443) from /10.0.2.16 (port 41234) after 20000ms', 'socket', true, 'failed to connect to /192.0.2.1 (port 443) from /10.0.2.16 (port 41234) after 20000ms'],
    ['java.net.SocketTimeoutException: failed to connect to api.example.com/192.0.2.2:443 within 20000ms of the first attempt', 'socket', true, 'failed to connect to api.example.com/192.0.2.2:443 within 20000ms of the first attempt'],
    ['java.net.SocketTimeoutException: timeout', 'socket', false, 'timeout'],
    ['java.net.UnknownServiceException: CLEARTEXT communication to 192.168.1.5 not permitted by network security policy', 'socket', true, 'CLEARTEXT communication to 192.168.1.5 not permitted by network security policy'],
    ['javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.', 'tls', false, 'Trust anchor for certification path not found.'],
    ['javax.net.ssl.SSLPeerUnverifiedException: Hostname api.example.com not verified', 'tls', false, 'Hostname api.example.com not verified'],
    ['java.io.EOFException', 'interrupted', false, 'java.io.EOFException'],
    // Classes without a place of their own fall back to the words.
    ['java.io.IOException: unexpected end of stream on http://10.0.2.2:8080/...', 'interrupted', false, 'unexpected end of stream on http://10.0.2.2:8080/...'],
    ['java.net.SocketException: Connection reset', 'socket', false, 'Connection reset'],
  ] as const)('%s', (message, kind, notSent, shown) => {
    expect(placed(android(message))).toEqual({ kind, notSent, message: shown });
  });
});

it('a failure while the body streams is an interrupted connection on both phones', () => {
  expect(placed(new Error('stream was reset: CANCEL'), 'body')).toEqual({ kind: 'interrupted', notSent: false, message: 'stream was reset: CANCEL' });
  // Before the head, -1009 counts as unsent. Once the body streams, the phase is checked before
  // the code, because the service has already begun to answer.
  expect(placed(ios(-1009, '似乎已断开与互联网的连接。'), 'body')).toMatchObject({ kind: 'interrupted', notSent: false });
});
