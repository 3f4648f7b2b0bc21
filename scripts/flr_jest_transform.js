// Jest transformer for .flr animation files: the module exports the file's JSON, as it does under Metro.
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { flrToModule } = require('./flr_module');

const ownCode = ['flr_jest_transform.js', 'flr_module.js']
  .map((f) => fs.readFileSync(path.join(__dirname, f), 'utf8'))
  .join('\n');

module.exports = {
  process(sourceText, sourcePath) {
    return { code: flrToModule(sourceText, sourcePath) };
  },
  getCacheKey(sourceText, sourcePath) {
    return crypto.createHash('sha1').update(ownCode).update(sourcePath).update(sourceText).digest('hex');
  },
};
