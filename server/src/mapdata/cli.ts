import { resolve } from 'node:path';
import { buildMapData } from './build.js';

/** `build:mapdata [dataDir]`: builds the map data into `<dataDir>/map/` (default: RIVELTA_DATA_DIR, else the server's data folder). */
const dataDir = resolve(process.argv[2] ?? process.env['RIVELTA_DATA_DIR'] ?? 'data');
const started = Date.now();
buildMapData(dataDir, (line) => console.log(line));
console.log(`map data written to ${dataDir}/map in ${((Date.now() - started) / 1000).toFixed(1)} s`);
