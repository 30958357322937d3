// Builds the kiosk page (dist/page) and the host (dist/host), and fixes the product server's address
// for this build in dist/build-config.json: SERVER_BASE_ADDRESS=http://HOST:PORT npm run build.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { DEMO_SERVER_ADDRESS, checkServerBaseAddress } from '../host/config.ts';

const serverBaseAddress = process.env.SERVER_BASE_ADDRESS ?? DEMO_SERVER_ADDRESS;
const problem = checkServerBaseAddress(serverBaseAddress);
if (problem) {
  console.error(`SERVER_BASE_ADDRESS ${JSON.stringify(serverBaseAddress)}: ${problem}`);
  process.exit(1);
}

execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
execFileSync('npx', ['tsc', '-p', 'host/tsconfig.json'], { stdio: 'inherit' });
mkdirSync('dist', { recursive: true });
writeFileSync('dist/build-config.json', JSON.stringify({ serverBaseAddress }, null, 2) + '\n');
console.log(`Built for the product server at ${serverBaseAddress}`);
