// Plain HTTP on Android for exactly the local addresses the service editor accepts without HTTPS: localhost,
// 127.0.0.1 and 10.0.2.2 (the host machine as an Android emulator sees it).
//
// Android refuses cleartext by default, and the generated project allows it only in its debug manifests, so a
// release build failed those requests with "CLEARTEXT communication … not permitted". This adds a network
// security configuration that permits cleartext for those three hosts and nothing else, in every build type.
// A configuration replaces the manifests' `usesCleartextTraffic`, which the debug builds rely on to load their
// JavaScript from the development server on the local network; their own copy of the file keeps that.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];
const RESOURCE = '@xml/network_security_config';
const FILE = path.join('res', 'xml', 'network_security_config.xml');
/** The source sets of the generated project's debug build types (a release build uses main alone). */
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

function securityConfig({ developmentServer }) {
  const domains = HOSTS.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n');
  const base = developmentServer
    ? '  <!-- Debug builds: the development server serves the JavaScript over plain HTTP on the local network. -->\n' +
      '  <base-config cleartextTrafficPermitted="true" />'
    : '  <base-config cleartextTrafficPermitted="false" />';
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by plugins/withLocalCleartext.js at prebuild. -->',
    '<network-security-config>',
    base,
    '  <domain-config cleartextTrafficPermitted="true">',
    domains,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

function withLocalCleartext(config) {
  config = withAndroidManifest(config, (cfg) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    const existing = application.$['android:networkSecurityConfig'];
    if (existing !== undefined && existing !== RESOURCE) {
      throw new Error(`withLocalCleartext: the manifest already names a network security configuration (${existing})`);
    }
    application.$['android:networkSecurityConfig'] = RESOURCE;
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    (cfg) => {
      const src = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src');
      const write = (sourceSet, text) => {
        const file = path.join(src, sourceSet, FILE);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, text);
      };
      write('main', securityConfig({ developmentServer: false }));
      for (const sourceSet of DEBUG_SOURCE_SETS) write(sourceSet, securityConfig({ developmentServer: true }));
      return cfg;
    },
  ]);
}

module.exports = withLocalCleartext;
