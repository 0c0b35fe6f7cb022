import type { FastifyPluginAsync } from 'fastify';
import type { AppServices } from '../app_services.js';
import type { ItemRef } from '../services/todo.js';
import { parseId, ownUserId } from '../wire/ids.js';
import { serviceEntryJson } from '../wire/records.js';
import { snoozeJson, todoItemJson } from '../wire/todo_json.js';

interface ComponentParams {
  bikeId: string;
  componentId: string;
}
interface TaskParams extends ComponentParams {
  taskId: string;
}

const SNOOZE_BODY = {
  type: 'object',
  additionalProperties: false,
  properties: { days: { type: 'integer', minimum: 1, maximum: 365 } },
} as const;

const refOf = (params: ComponentParams & { taskId?: string }): ItemRef => ({
  bikeId: params.bikeId,
  componentId: parseId(params.componentId, 'componentId'),
  taskId: params.taskId === undefined ? null : parseId(params.taskId, 'taskId'),
});

// The to-do list across the rider's bikes, Done on a task, and Snooze (with its undo) on the
// part itself or on one of its tasks.
export const todoRoutes: FastifyPluginAsync<Pick<AppServices, 'todo' | 'serviceLog'>> = async (
  app,
  { todo, serviceLog },
) => {
  app.get<{ Params: { userId: string } }>('/users/:userId/todo', async (request) => {
    const userId = ownUserId(request.params.userId, request.sessionUserId);
    const list = await todo.list(userId);
    return {
      items: list.items.map(({ item, status }) => todoItemJson(item, status)),
      next: list.next && todoItemJson(list.next, null),
      snoozed: list.snoozed,
    };
  });

  const part = '/components/bikes/:bikeId/components/:componentId';
  const task = `${part}/tasks/:taskId`;

  app.post<{ Params: TaskParams }>(`${task}/done`, async (request) => {
    const { bikeId, componentId, taskId } = refOf(request.params);
    const entry = await serviceLog.logTaskDone(request.sessionUserId, bikeId, componentId, taskId!);
    return { service: serviceEntryJson(entry) };
  });

  for (const path of [`${part}/snooze`, `${task}/snooze`]) {
    app.post<{ Params: TaskParams; Body: { days?: number } | undefined }>(
      path,
      {
        schema: { body: SNOOZE_BODY },
        // No body at all is the default snooze.
        preValidation: async (request) => {
          request.body ??= {};
        },
      },
      async (request) => {
        const { item, untilMs } = await todo.snooze(
          request.sessionUserId,
          refOf(request.params),
          request.body?.days,
        );
        return { snooze: snoozeJson(item, untilMs) };
      },
    );
    app.delete<{ Params: TaskParams }>(path, async (request) => {
      await todo.wake(request.sessionUserId, refOf(request.params));
      return {};
    });
  }
};
