// One report build in a process of its own, so its peak memory is its own:
// prints the build's time and how far the peak resident size grew past the
// size before it, as one JSON line.
//
//   node --import tsx bench/report-build-child.ts <list.json>
import fs from 'node:fs';
import { build } from '../lib/report/build';
import type { ReportList } from '../lib/report/collect';

const rows = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const list = Object.assign(rows, { dumps: [], skippedDumps: [] }) as ReportList;
const meta = {
  text: 'bench',
  when: '',
  whenText: '',
  mapMode: '',
  version: '',
  name: '',
  nameSource: '',
  steamId: '',
  launcherVersion: '',
  os: '',
  gpu: '',
  includeDumps: false,
  clips: 0,
};
const before = process.memoryUsage().rss;
const t = process.hrtime.bigint();
const r = await build(list, meta, 'system\n', null, null);
const seconds = Number(process.hrtime.bigint() - t) / 1e9;
const peak = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ seconds, growth: peak - before, zip: r.zip.length, skipped: r.skipped }));
