// Pure tables: they also run on a Hermes VM (scripts/hermes_tables/run.mjs), so no Node APIs here.
import { User } from '../../src/models/user';
import { parseJson } from '../../src/text/json';

describe('User.fromJson', () => {
  test('reads id and name; starts without bikes', () => {
    expect(
      User.fromJson(parseJson('{"user_id": "42", "username": "Ada", "extra": 1}')),
    ).toMatchObject({
      userId: 42n,
      username: 'Ada',
      bikes: null,
    });
  });

  test.each([
    ['{"user_id": "abc", "username": "Ada"}', /user_id/],
    ['{"user_id": 42, "username": "Ada"}', /user_id/],
    ['{"user_id": "42"}', /username/],
    ['null', /object/],
  ])('fails on %s', (json, message) => {
    expect(() => User.fromJson(parseJson(json))).toThrow(message);
  });
});
