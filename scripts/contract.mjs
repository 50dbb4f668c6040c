// npm run contract: runs the app's services against a backend and checks that every answer
// is what the app expects.
//   npm run contract                                   the companion server, started for the run
//   npm run contract -- --base https://api.example.gov.ng --email agent@example.gov.ng --password '...' [--write]
// Against another backend only read calls are made (and a sign-out) unless --write is given;
// --write also registers two clients, files an ad with a photo, saves the profile unchanged
// and asks for a password-reset mail.
import { spawn } from 'node:child_process';
import { appDir } from './lib.mjs';

const USAGE = 'usage: npm run contract [-- --base <origin> --email <e-mail> --password <password> [--write]]';

function parse(argv) {
  const out = { write: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if (name === '--write') {
      out.write = true;
      continue;
    }
    if (!['--base', '--email', '--password'].includes(name)) throw new Error(`unknown option ${arg}\n${USAGE}`);
    const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined || value === '') throw new Error(`${name} needs a value\n${USAGE}`);
    out[name.slice(2)] = value;
  }
  if (out.base !== undefined) {
    if (!/^https?:\/\/[^/]+\/?$/.test(out.base))
      throw new Error(`--base must be an origin (scheme and host, no path), got "${out.base}"`);
    if (!out.email || !out.password) throw new Error(`--base needs --email and --password\n${USAGE}`);
  } else if (out.email || out.password || out.write) {
    throw new Error(`--email, --password and --write go with --base\n${USAGE}`);
  }
  return out;
}

let options;
try {
  options = parse(process.argv.slice(2));
} catch (error) {
  console.error(error.message);
  process.exit(2);
}

const env = { ...process.env };
for (const key of ['TOLVIK_CONTRACT_BASE', 'TOLVIK_CONTRACT_EMAIL', 'TOLVIK_CONTRACT_PASSWORD', 'TOLVIK_CONTRACT_WRITE'])
  delete env[key];
if (options.base) {
  env.TOLVIK_CONTRACT_BASE = options.base.replace(/\/$/, '');
  env.TOLVIK_CONTRACT_EMAIL = options.email;
  env.TOLVIK_CONTRACT_PASSWORD = options.password;
  if (options.write) env.TOLVIK_CONTRACT_WRITE = '1';
}
console.log(
  options.base
    ? `Checking ${env.TOLVIK_CONTRACT_BASE} as ${options.email} (${options.write ? 'reads and writes' : 'reads only'})`
    : 'Checking the companion server (started for this run)',
);

const child = spawn(
  'npx',
  ['jest', '--ci', '--runTestsByPath', 'src/services/__tests__/contract.test.ts', '--testTimeout=60000'],
  { cwd: appDir, env, stdio: 'inherit' },
);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
