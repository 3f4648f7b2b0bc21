// Turns the text of a .flr vector animation file (JSON) into a CommonJS module that exports the decoded file,
// for the Metro and Jest transformers. Decoding here makes a broken file fail the build, naming the file.
function flrToModule(source, filename) {
  try {
    JSON.parse(source);
  } catch (error) {
    throw new Error(`${filename}: not JSON (${error.message})`);
  }
  return `module.exports = ${source.trim()};\n`;
}

module.exports = { flrToModule };
