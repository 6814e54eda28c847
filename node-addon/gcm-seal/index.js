'use strict';
// The compiled sealer; the Node binding falls back to node:crypto when it is absent.
module.exports = require('./build/Release/gcm_seal.node');
