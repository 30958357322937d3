import { ensureFixtures } from '../scripts/make-fixtures.ts';

// The camera clips for the fake camera of the scanner tests, made into .cache/fixtures when missing.
export default function setup(): void {
  ensureFixtures();
}
