// The app's debug log is the console (one line per message); its lines are the app working as meant
// (a refused photo, an unreachable backend), so a test run would bury its results under them.
// They are dropped in tests unless QUOVIO_TEST_LOG=1 asks for them; tests that check a line spy on
// console.log, which sees every call whether or not it is printed. Warnings and errors still show.

if (process.env.QUOVIO_TEST_LOG !== '1') {
  console.log = () => undefined;
  console.info = () => undefined;
  console.debug = () => undefined;
}
