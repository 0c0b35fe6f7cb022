/// <reference types="node" />
import fs from 'node:fs';
import path from 'node:path';

import { componentTypes, countsIndoorByDefault, lifespanFor } from '../../src/models/component';

describe('the lifespan table', () => {
  // The backend serves the same table (GET /component-types); both must list the same types,
  // in the same order, with the same lifespans and whether indoor rides count.
  test("matches the backend's", () => {
    const file = path.join(__dirname, '..', '..', '..', 'server', 'src', 'component_types.json');
    const backend = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      type: string;
      lifespan: number;
      counts_indoor: boolean;
    }[];
    expect(
      componentTypes.map((type) => ({
        type,
        lifespan: lifespanFor(type),
        counts_indoor: countsIndoorByDefault(type),
      })),
    ).toEqual(backend);
  });
});
