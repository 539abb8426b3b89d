// Where lowlight's factory lives without its sets of every grammar; the bundler and Jest both resolve
// "lowlight" here (see metro.config.js and jest.config.js).
const path = require('path');

exports.LOWLIGHT_FACTORY = path.join(__dirname, 'node_modules', 'lowlight', 'lib', 'index.js');
