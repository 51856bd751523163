// A plain HTTP file server for the download benchmark, run as its own process
// so that the launcher side and curl each get a whole event loop to
// themselves. Serves `/files/{sha256}` from a JSON map of hashes to paths,
// with single ranges; prints its port on stdout.
//
//   node --import tsx bench/serve-files.ts <map.json>
import fs from 'node:fs';
import http from 'node:http';

const map: Record<string, string> = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));

const server = http.createServer((req, res) => {
  const file = map[(req.url ?? '').replace(/^\/files\//, '')];
  if (!file) {
    res.writeHead(404, { 'Content-Length': 0 });
    res.end();
    return;
  }
  const size = fs.statSync(file).size;
  const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  const start = m ? Number(m[1]) : 0;
  const end = m && m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1;
  if (start >= size) {
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  res.writeHead(m ? 206 : 200, {
    'Content-Length': end - start + 1,
    ...(m ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  fs.createReadStream(file, { start, end, highWaterMark: 1024 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as { port: number }).port}\n`);
});
