import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';

/**
 * The OpenAPI document of every contract route, written from the same schemas the routes check
 * and answer with, at /docs/json and with its UI at /docs. Registered before the routes, so it
 * sees each of them.
 */
export const docsPlugin = fp(async (app) => {
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Sparvo service',
        version: '1',
        description:
          'Every operation is a POST of a web form answered with the envelope {code, msg, data} on HTTP 200: ' +
          'code 200 is success, 400 a refusal with its message, 401 with data 402 a lost login. ' +
          'Operations that need a login take the fields token and user_id in the form.',
      },
    },
  });
  await app.register(swaggerUi, { routePrefix: '/docs' });
});
