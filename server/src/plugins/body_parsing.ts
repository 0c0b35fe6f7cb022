import fp from 'fastify-plugin';
import { toJson } from '../wire/json.js';
import { holdsUnfitText, invalidText, utf8Body } from '../wire/text_input.js';

// Bodies in and out: JSON requests read as UTF-8 text, no text in a path or a body that the
// database cannot keep, and answers written with their ids exact.
export const bodyParsing = fp(
  async (app) => {
    app.setReplySerializer((payload) => toJson(payload));
    // The app sends "Content-Type: application/json" on GET requests without a body.
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      if ((body as Buffer).length === 0 && request.method !== 'POST') {
        done(null, undefined);
        return;
      }
      let text;
      try {
        text = utf8Body(body as Buffer);
      } catch (error) {
        done(error as Error, undefined);
        return;
      }
      jsonParser(request, text, done);
    });
    // After the body is parsed, before schemas and handlers.
    app.addHook('preValidation', async (request) => {
      if (holdsUnfitText(request.params) || holdsUnfitText(request.body)) throw invalidText();
    });
  },
  { name: 'body-parsing' },
);
