/// <reference types="node" />
import { StatusError } from '../../src/api/response';
import {
  bikesList,
  componentsList,
  forgetStaleLists,
  isStale,
  markStale,
  serviceLogList,
  tasksList,
  todoList,
} from '../../src/state/stale_lists';
import { loadTodo, markTaskDone, onTodoLoaded, snoozeItem, todoItems } from '../../src/state/todo';
import { UserInfo } from '../../src/state/userinfo';
import { stringifyJson } from '../../src/text/json';
import { useLogLines } from '../helpers/log_lines';
import { makeUser, serviceJson, todoItemJson, todoJson } from '../helpers/records';
import { useTestBackend } from '../helpers/test_backend';

const backend = useTestBackend();
const log = useLogLines();
const session = UserInfo.instance;

const lube = todoItemJson({ component_id: 5, task_id: 9, title: 'Clean and lube' });
const chain = todoItemJson({
  component_id: 5,
  task_id: null,
  status: 'worn',
  title: 'Replace KMC X11 chain',
});
const pads = todoItemJson({ component_id: 6, task_id: 3, title: 'Check pad wear' });

const titles = () => todoItems()?.map((item) => item.title) ?? null;
const TODO = /^\/users\/7\/todo$/;

beforeEach(() => {
  session.user = makeUser({ userId: 7n });
  forgetStaleLists();
});

const PART_LISTS = [todoList, bikesList, componentsList('b1'), tasksList(5n), serviceLogList(5n)];
const stale = (keys: string[]) => keys.filter(isStale);

/** A loaded list of the three items. */
async function loadThree(): Promise<void> {
  backend.answerJson(todoJson(chain, lube, pads));
  await loadTodo();
  backend.reset();
}

describe('the to-do list', () => {
  test('is loaded for the session user, in the order sent, and told to listeners', async () => {
    const heard: string[][] = [];
    const stop = onTodoLoaded((items) => heard.push(items.map((item) => item.title)));
    backend.answerJson(todoJson(chain, lube));
    await loadTodo();
    stop();
    expect(backend.last.url).toBe('/users/7/todo');
    expect(titles()).toEqual(['Replace KMC X11 chain', 'Clean and lube']);
    expect(heard).toEqual([['Replace KMC X11 chain', 'Clean and lube']]);
  });

  test('belongs to its user: another sign-in sees none, and a late answer fills no other session', async () => {
    backend.answerJson(todoJson(lube));
    await loadTodo();
    session.user = makeUser({ userId: 7n });
    expect(todoItems()).toBeNull();

    const release = backend.answerLater(200, todoJson(pads), {
      'Content-Type': 'application/json',
    });
    const loading = loadTodo();
    await new Promise((resolve) => setTimeout(resolve, 20));
    session.user = makeUser({ userId: 8n });
    release();
    await loading;
    expect(todoItems()).toBeNull();
  });

  test('a failed load propagates and keeps the list loaded before', async () => {
    backend.answerJson(todoJson(lube));
    await loadTodo();
    backend.answer(500, 'down');
    await expect(loadTodo()).rejects.toBeInstanceOf(StatusError);
    expect(titles()).toEqual(['Clean and lube']);
  });
});

describe('Done on a task', () => {
  test('takes the item off at once, logs the entry, then marks every list it moved', async () => {
    await loadThree();
    const release = backend.answerLater(200, JSON.stringify({ service: serviceJson() }), {
      'Content-Type': 'application/json',
    });
    const done = markTaskDone('b1', 5n, 9n);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(titles()).toEqual(['Replace KMC X11 chain', 'Check pad wear']);
    expect(stale(PART_LISTS)).toEqual([]);
    release();
    await done;
    expect(backend.requests[0].method).toBe('POST');
    expect(backend.requests[0].url).toBe('/components/bikes/b1/components/5/tasks/9/done');
    expect(stale(PART_LISTS)).toEqual(PART_LISTS);
    expect(log).toContain('Task done successfully');
  });

  test('refused, the item is back in its place and the failure propagates', async () => {
    await loadThree();
    backend.answer(404, '{"error": {"code": "not_found"}}');
    await expect(markTaskDone('b1', 5n, 9n)).rejects.toBeInstanceOf(StatusError);
    expect(titles()).toEqual(['Replace KMC X11 chain', 'Clean and lube', 'Check pad wear']);
    expect(log).toEqual(['Failed to mark task done: 404']);
    expect(stale(PART_LISTS)).toEqual([]);
  });

  test('its undo deletes the entry it logged, which takes the restart back', async () => {
    await loadThree();
    backend.answerJson(stringifyJson({ service: serviceJson({ service_id: 9007199254740993n }) }));
    const undo = await markTaskDone('b1', 5n, 9n);
    forgetStaleLists();
    backend.answer(200);
    await undo();
    expect(stale(PART_LISTS)).toEqual(PART_LISTS);
    const deletion = backend.requests.find((request) => request.method === 'DELETE');
    expect(deletion?.url).toBe('/service/components/5/service_intervals/9007199254740993');
    expect(log).toContain('Task done undone successfully');
  });

  test('an answer without the entry fails the Done, which the backend may have made: the lists are loaded again', async () => {
    await loadThree();
    backend.answerJson('{"done": true}');
    await expect(markTaskDone('b1', 5n, 9n)).rejects.toThrow(/service/);
    expect(titles()).toEqual(['Replace KMC X11 chain', 'Clean and lube', 'Check pad wear']);
    expect(stale(PART_LISTS)).toEqual(PART_LISTS);
  });
});

describe('Snooze', () => {
  test.each([
    ['a task', 9n, '/components/bikes/b1/components/5/tasks/9/snooze'],
    ['a part', null, '/components/bikes/b1/components/5/snooze'],
  ])('of %s takes it off at once, and its undo wakes it', async (_name, taskId, path) => {
    await loadThree();
    const undo = await snoozeItem('b1', 5n, taskId);
    expect(titles()).not.toContain(taskId === null ? 'Replace KMC X11 chain' : 'Clean and lube');
    expect([backend.requests[0].url, backend.requests[0].body.toString()]).toEqual([path, '']);
    expect(stale(PART_LISTS)).toEqual([todoList]);
    await undo();
    expect([backend.last.method, backend.last.url]).toEqual(['DELETE', path]);
    expect(log).toEqual(
      expect.arrayContaining(['Snoozed successfully', 'Snooze undone successfully']),
    );
  });

  test('a list loaded meanwhile is not undone by a refusal that comes after it', async () => {
    await loadThree();
    backend.route('GET', TODO, 200, todoJson(chain, pads));
    const release = backend.answerLater(500, 'down');
    const snoozing = snoozeItem('b1', 5n, 9n);
    await loadTodo();
    release();
    await expect(snoozing).rejects.toBeInstanceOf(StatusError);
    expect(titles()).toEqual(['Replace KMC X11 chain', 'Check pad wear']);
  });
});

describe('what moves the to-do list', () => {
  test('every change the bike list counts moves it too', () => {
    markStale(bikesList);
    expect(isStale(todoList)).toBe(true);
    forgetStaleLists();
    markStale(tasksList(5n));
    expect(isStale(todoList)).toBe(false);
  });

  test('a load marks it fresh', async () => {
    markStale(todoList);
    backend.answerJson(todoJson());
    await loadTodo();
    expect(isStale(todoList)).toBe(false);
  });
});
