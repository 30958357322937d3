import { execFileSync } from 'node:child_process';

// Browser tests run against the test build of the page, made once per run.
export default function setup(): void {
  execFileSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn'], { stdio: 'inherit' });
}
