// What the command that reads the app's configuration was asked for. Expo's CLI reads
// app.config.ts and metro.config.js in its own process, so both see its arguments here.

/**
 * The platforms named on the command line (`--platform web`, `-p web`, `--platform=web`).
 * @param {readonly string[]} argv
 * @returns {string[]}
 */
function platformsOnCommandLine(argv) {
  const named = [];
  argv.forEach((arg, i) => {
    if ((arg === '--platform' || arg === '-p') && argv[i + 1]) named.push(argv[i + 1]);
    else if (arg.startsWith('--platform=')) named.push(arg.slice('--platform='.length));
  });
  return named;
}

module.exports = { platformsOnCommandLine };
