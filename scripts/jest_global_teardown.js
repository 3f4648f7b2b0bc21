// Removes the test run's folder of data folders; see jest_global_setup.js.

const fs = require('node:fs');

module.exports = async () => {
  const dir = process.env.QUOVIO_TEST_TMP;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
};
