// Writes the demo pictures into app/public/images/ (they are committed; run this after changing the
// demo catalogue or the drawings):  node --import tsx server/src/ops/draw-images.ts
import fs from 'node:fs';
import path from 'node:path';

import { demoImageFiles, GENERATED_FOLDERS, imageFileOf, IMAGES_DIR } from './demo-images.ts';

const files = demoImageFiles();
const written = new Set<string>();
let bytes = 0;
for (const { address, svg } of files) {
  const file = imageFileOf(address);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, svg);
  written.add(file);
  bytes += Buffer.byteLength(svg);
}

let removed = 0;
for (const folder of GENERATED_FOLDERS) {
  const dir = path.join(IMAGES_DIR, folder);
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    if (!written.has(file)) {
      fs.rmSync(file);
      removed += 1;
    }
  }
}

console.log(
  `Wrote ${files.length} pictures (${(bytes / 1024).toFixed(1)} KiB) to ${IMAGES_DIR}` +
    (removed > 0 ? `; removed ${removed} no longer used.` : '.'),
);
