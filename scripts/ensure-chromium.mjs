// Browser tests drive Debian's Chromium; install it from apt when it is missing (the test command runs as root).
import { execFileSync, execSync } from 'node:child_process';

function has(cmd) {
  try {
    execSync(`command -v ${cmd}`, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const needed = [];
if (!process.env.CHROMIUM_PATH && !has('chromium') && !has('chromium-browser')) needed.push('chromium');
if (!has('openssl')) needed.push('openssl');
if (needed.length > 0) {
  console.log(`Installing ${needed.join(', ')} from apt ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-q', ...needed], { stdio: 'inherit', env });
}
