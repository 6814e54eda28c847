// Release files under the data directory's downloads, by plain name only.

import { createReadStream, promises as fs } from 'node:fs';
import type * as http from 'node:http';
import { join } from 'node:path';

import type { Service } from '../context';
import { fileInside } from '../files';
import { COMMON_HEADERS, HttpFailure } from '../http';

export async function download(
  service: Service,
  name: string,
  res: http.ServerResponse,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    throw new HttpFailure(404, 'Not found');
  }
  const path = await fileInside(join(service.dataDir, 'downloads'), decoded);
  if (!path) throw new HttpFailure(404, 'Not found');
  const size = (await fs.stat(path)).size;
  res.writeHead(200, {
    ...COMMON_HEADERS,
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Length': size,
    'Content-Disposition': `attachment; filename="${decoded.replace(/["\\]/g, '_')}"`,
  });
  createReadStream(path).pipe(res);
}
