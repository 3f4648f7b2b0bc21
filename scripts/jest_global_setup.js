// One folder per test run for every data folder its tests make (`tempDataDir`), removed by
// jest_global_teardown.js once the run has ended and its servers have closed: a run leaves nothing
// behind in the system's temporary folder.

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

module.exports = async () => {
  // Inherited by the test workers, which start after this.
  process.env.QUOVIO_TEST_TMP = fs.mkdtempSync(path.join(os.tmpdir(), 'quovio-tests-'));
};
