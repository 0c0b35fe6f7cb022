/// <reference types="node" />
import fs from 'node:fs';
import path from 'node:path';

import { componentTypes, lifespanFor } from '../../src/models/component';

describe('the lifespan table', () => {
  // The backend serves the same table (GET /component-types); both must list the same types,
  // in the same order, with the same lifespans.
  test("matches the backend's", () => {
    const file = path.join(__dirname, '..', '..', '..', 'server', 'src', 'component_types.json');
    const backend = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      type: string;
      lifespan: number;
    }[];
    expect(componentTypes.map((type) => ({ type, lifespan: lifespanFor(type) }))).toEqual(backend);
  });
});
