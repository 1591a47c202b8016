// One local shop server for every end-to-end file of a run: the app is built once, against one
// address, so files that need a server share this one (each makes its own shops on it).
import { TestServer } from '../tools/test_server/server';
import syncRoutes from '../tools/test_server/sync_routes';

let server: TestServer | null = null;

/** The run's shop server, started on first use; the app of the run is built against it. */
export async function shopServer(): Promise<TestServer> {
  if (!server) {
    server = new TestServer({ plugins: [syncRoutes] });
    process.env.VITE_ZARU_API = await server.listen();
  }
  return server;
}
