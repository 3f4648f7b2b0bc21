// The emulator suite's console: the app's debug log is dropped as in every test run, and so are the
// Firebase SDKs' own warnings. Those are the SDKs logging each refusal (a rule that says no, a stream
// the emulator closed) before they hand it to the caller, and refusals are what many of these tests
// expect; a refusal that matters fails its test. Other warnings and every error still show.

require('./jest_quiet_console.js');

const warn = console.warn.bind(console);
console.warn = (...args) => {
  if (
    process.env.QUOVIO_TEST_LOG !== '1' &&
    typeof args[0] === 'string' &&
    /^\[[^\]]*\]\s+@firebase\//.test(args[0])
  ) {
    return;
  }
  warn(...args);
};
