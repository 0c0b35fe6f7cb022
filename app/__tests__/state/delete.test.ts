/// <reference types="node" />
import { Component } from '../../src/models/component';
import { delete as deleteRecord } from '../../src/state/delete';
import { parseJson } from '../../src/text/json';
import { useLogLines } from '../helpers/log_lines';
import { useTestBackend } from '../helpers/test_backend';

const backend = useTestBackend();
const log = useLogLines();

describe('delete', () => {
  test.each([
    [
      'service',
      '5',
      '42',
      200,
      'DELETE /service/components/42/service_intervals/5',
      'Service deleted successfully',
      true,
    ],
    [
      'service',
      '5',
      '42',
      404,
      'DELETE /service/components/42/service_intervals/5',
      'Failed to delete service: 404',
      false,
    ],
    [
      'component',
      '3',
      'b 1/ä',
      200,
      'DELETE /components/bikes/b%201%2F%C3%A4/components/3',
      'Component deleted successfully',
      true,
    ],
    [
      'component',
      '3',
      'b1',
      204,
      'DELETE /components/bikes/b1/components/3',
      'Failed to delete component: 204',
      false,
    ],
    [
      'component',
      '3',
      'b1',
      500,
      'DELETE /components/bikes/b1/components/3',
      'Failed to delete component: 500',
      false,
    ],
  ])('%s %s of %s answered %i', async (type, id, parentId, status, request, line, result) => {
    backend.answer(status, status === 204 ? '' : 'ignored body');
    await expect(deleteRecord(type, id, parentId)).resolves.toBe(result);
    expect(backend.requests.map((r) => `${r.method} ${r.url}`)).toEqual([request]);
    expect(log).toEqual([line]);
  });

  test.each(['bike', 'Component', ''])(
    'type %j logs "Invalid type for deletion" and sends nothing',
    async (type) => {
      await expect(deleteRecord(type, '1', '2')).resolves.toBe(false);
      expect(backend.requests).toHaveLength(0);
      expect(log).toEqual(['Invalid type for deletion']);
    },
  );

  test('a body that cannot be decoded does not matter, it is not read', async () => {
    backend.answer(200, Buffer.from([0xff, 0xfe]), {
      'Content-Type': 'text/plain; charset=us-ascii',
    });
    await expect(deleteRecord('service', '1', '2')).resolves.toBe(true);
  });

  test('a 64-bit component id from a list response reaches the delete path unchanged', async () => {
    const list = parseJson(
      '{"components": [{"component_id": 9007199254740993, "name": "Chain", "type": "chain", "usage": "1"}]}',
    );
    const [element] = (list as { components: unknown[] }).components;
    const component = Component.fromJson(element);
    await deleteRecord('component', component.componentId!.toString(), 'b1');
    expect(backend.last.url).toBe('/components/bikes/b1/components/9007199254740993');
  });

  test('a transport failure reaches the caller', async () => {
    await backend.stop();
    try {
      await expect(deleteRecord('component', '1', 'b1')).rejects.toThrow();
      expect(log).toEqual([]);
    } finally {
      await backend.start();
    }
  });
});
