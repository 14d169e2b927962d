// Prints the names of the failing tests of a run, one a line, for the summary of
// scripts/test-all.sh. Each argument is a file: a jest results file (--json --outputFile), or the
// TAP output of node's test runner. A file that is missing or cannot be read says so instead.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Failing tests of a jest results file, and test files that failed to run at all. */
function fromJest(results) {
  const names = [];
  for (const file of results.testResults ?? []) {
    const where = path.basename(file.name ?? file.testFilePath ?? '');
    const failed = (file.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of failed) {
      names.push(`${where} › ${[...(a.ancestorTitles ?? []), a.title].join(' › ')}`);
    }
    // A file that did not load, or failed outside its tests (a hook, output after the tests).
    if (failed.length === 0 && file.status === 'failed') {
      const first = String(file.message ?? '')
        .split('\n')
        .map((line) => line.trim())
        .find((line) => line !== '' && !line.startsWith('●'));
      names.push(`${where} (the file failed${first ? `: ${first.slice(0, 120)}` : ''})`);
    }
  }
  return names;
}

/**
 * Failing tests of node's TAP output: the tests that failed themselves, or whose hook failed;
 * not the suites that failed only because a test in them did, nor tests a failed hook cancelled.
 */
function fromTap(text) {
  const names = [];
  const open = []; // the titles of the subtests being reported, by depth
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const subtest = /^(\s*)# Subtest: (.*)$/.exec(line);
    if (subtest) {
      const depth = subtest[1].length / 4;
      open.length = depth;
      open[depth] = subtest[2];
      continue;
    }
    const failed = /^(\s*)not ok \d+ - (.*?)(\s+# .*)?$/.exec(line);
    if (!failed) {
      continue;
    }
    const depth = failed[1].length / 4;
    let kind = '';
    let location = '';
    for (let j = i + 1; j < lines.length && lines[j].trim() !== '...'; j++) {
      kind ||= /^\s*failureType: '(\w+)'/.exec(lines[j])?.[1] ?? '';
      location ||= /^\s*location: '(.*?):\d+:\d+'/.exec(lines[j])?.[1] ?? '';
    }
    if (kind === 'subtestsFailed' || kind === 'cancelledByParent') {
      continue;
    }
    const title = [...open.slice(0, depth), failed[2]].join(' › ');
    names.push(location ? `${path.basename(location)} › ${title}` : title);
  }
  return names;
}

for (const file of process.argv.slice(2)) {
  if (!existsSync(file)) {
    console.log(`(no results: ${path.basename(file)} was not written)`);
    continue;
  }
  const text = readFileSync(file, 'utf8');
  let names;
  if (file.endsWith('.json')) {
    try {
      names = fromJest(JSON.parse(text));
    } catch {
      names = [`(no results: ${path.basename(file)} cannot be read)`];
    }
  } else {
    names = fromTap(text);
  }
  for (const name of names) {
    console.log(name);
  }
}
