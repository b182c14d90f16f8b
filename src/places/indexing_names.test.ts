/*
 * Checks the town-name jobs in real worker threads against a local dump server: one job downloads
 * a region's names file, the next attaches it to the indexed places. The file path is the only
 * link between the two, so the download must finish first.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Bbox } from '../map/geo.ts';
import { HttpProtocolError } from '../map/range_reader.ts';
import { attachNamesInWorker, fetchGazetteerInWorker } from './indexing.ts';
import { dumpOf, startDumpServer, zipArchive, type DumpServer } from './testdata/gazetteer_fixtures.ts';
import { createIndex, place } from './testdata/place_index.ts';

const kharkivBox = new Bbox(35.5, 49.5, 37.0, 50.5);
let server: DumpServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('town names through the one-shot workers', () => {
  it('fetches the names file and attaches it on the worker connections', async () => {
    server = await startDumpServer({ UA: { zip: zipArchive([{ name: 'UA.txt', data: Buffer.from(dumpOf('UA')), method: 8 }]) } });
    // The workers open the database by its path, taken from db.handle.name below.
    const { db, store, areaId } = createIndex([place('Харків', 'city', 'place_labels', 49.9935, 36.2304, 'Kharkiv')]);
    const namesPath = join(mkdtempSync(join(tmpdir(), 'tulvo-names-')), `area-${areaId}.mbtiles.names`);
    await fetchGazetteerInWorker(['UA'], kharkivBox, namesPath, server.baseUrl);
    await attachNamesInWorker(db.handle.name, areaId, namesPath);
    expect(db.handle.prepare('SELECT names_attached FROM areas WHERE id = ?').get(areaId)).toEqual({ names_attached: 1 });
    // The place was indexed only as Харків and Kharkiv, so this spelling can match only through
    // the attached names.
    expect(store.search('Харьков', 5, { lat: 50, lon: 36.3 })[0]?.place.name).toBe('Харків');
    db.close();
  });

  it('brings a failed download back as the typed error the region manager tells apart', async () => {
    server = await startDumpServer({ UA: { status: 500 } });
    const namesPath = join(mkdtempSync(join(tmpdir(), 'tulvo-names-')), 'area-1.mbtiles.names');
    const fetching = fetchGazetteerInWorker(['UA'], kharkivBox, namesPath, server.baseUrl);
    // Class identity is lost between threads, so this passes only because errorFromRecord rebuilds
    // the typed error from its record.
    await expect(fetching).rejects.toBeInstanceOf(HttpProtocolError);
    await expect(fetching).rejects.toThrow('GeoNames: HTTP 500');
  });
});
