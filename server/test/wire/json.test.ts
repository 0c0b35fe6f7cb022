import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { toJson } from '../../src/wire/json';

describe('toJson', () => {
  test('writes texts exactly as JSON.stringify does', () => {
    const texts = [
      '',
      'Gravel Été',
      'say "hi"',
      'back\\slash',
      'tab\tnew\nline\u0000\u001f',
      '\u007f\u2028\u2029',
      'emoji 🚲',
      'lone \ud800 surrogate \udfff',
      '</script>',
    ];
    for (const text of texts) {
      assert.equal(toJson(text), JSON.stringify(text), text);
      assert.equal(
        toJson({ [text]: [text, true, false] }),
        JSON.stringify({ [text]: [text, true, false] }),
      );
    }
  });

  test('writes bigints as exact integers and leaves out undefined members', () => {
    assert.equal(
      toJson({ id: 2n ** 63n - 1n, gone: undefined, list: [undefined, 1.5, null] }),
      '{"id":9223372036854775807,"list":[null,1.5,null]}',
    );
  });
});
