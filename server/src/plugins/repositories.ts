import { shared } from '../http/plugin.js';
import { createRepositories, type Clock, type Repositories } from '../repositories/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    clock: Clock;
  }
}

export const repositoriesPlugin = shared<{ clock: Clock }>('vantiro-repositories', async (app, { clock }) => {
  app.decorate('clock', clock);
  app.decorate('repos', createRepositories(app.db, clock));
});
