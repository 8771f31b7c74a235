// npm test: type check, unit tests, build, browser tests; the last line sums every test run.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const out = resolve(root, 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const bin = (name) => resolve(root, 'node_modules/.bin', name);
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env }).status ?? 1;

let passed = 0;
let failed = 0;
let broken = false;

function vitest(project) {
  const json = resolve(out, `${project}.json`);
  const extra = process.argv.slice(2).filter((a) => !a.startsWith('--only='));
  const status = run(bin('vitest'), ['run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${json}`, ...extra]);
  if (existsSync(json)) {
    const r = JSON.parse(readFileSync(json, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
    // a file that failed to load counts as a failed test
    for (const f of r.testResults ?? []) if (f.status === 'failed' && (f.assertionResults ?? []).length === 0) failed += 1;
  } else if (status !== 0) {
    failed += 1;
  }
  if (status !== 0) broken = true;
}

const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7);

if (!only || only === 'types') {
  console.log('\n== type check');
  if (run(bin('tsc'), ['--noEmit', '-p', '.']) !== 0) {
    failed += 1;
    broken = true;
  } else passed += 1;
}
if (!only || only === 'unit') {
  console.log('\n== unit tests');
  vitest('unit');
}
if (!only || only === 'e2e') {
  console.log('\n== build');
  if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) {
    failed += 1;
    broken = true;
  } else {
    console.log('\n== browser tests');
    vitest('e2e');
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
