// The sync side of the local shop server over HTTP: push, pull, the presence check and the
// announcement read receipts, all for the shop of the caller's session.
import { type Json, type Plugin, Refusal, type Route } from './server';
import { SyncStore, type WireRow } from './sync_store';

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Routes over one store. The store also becomes the server's row storage, so the rows a
 * sign-in hands out are the rows the phones pull; add the plugin before any shop is made.
 */
export function syncRoutes(store: SyncStore = new SyncStore()): Plugin {
  return (server) => {
    server.rows = store;
    const routes: Route[] = [
      {
        method: 'POST',
        path: '/sync/push',
        handler: (ctx) => {
          const changes = ctx.body.changes;
          if (!isObject(changes)) throw new Refusal(422, 'The given data was invalid.');
          const rows: Record<string, WireRow[]> = {};
          for (const [table, list] of Object.entries(changes)) {
            if (Array.isArray(list)) rows[table] = list.filter(isObject);
          }
          const s = ctx.session!;
          return { body: store.push(s.businessId, s.deviceId, rows) };
        },
      },
      {
        method: 'POST',
        path: '/sync/pull',
        handler: (ctx) => {
          const cursors = isObject(ctx.body.cursors) ? ctx.body.cursors : {};
          const s = ctx.session!;
          const device = ctx.server.state.devices.get(s.deviceId);
          if (device) device.lastSyncedAt = new Date().toISOString();
          return { body: store.pull(s.businessId, s.deviceId, cursors) };
        },
      },
      {
        method: 'POST',
        path: '/ping',
        handler: (ctx) => {
          const s = ctx.session!;
          if (ctx.body.business_id != null && String(ctx.body.business_id) !== s.businessId) {
            throw new Refusal(403, 'That is not your shop.');
          }
          const { status, body } = store.ping(s.businessId, String(ctx.body.key ?? ''));
          return { status, body };
        },
      },
      {
        method: 'POST',
        path: '/announcements/:id/read',
        handler: (ctx) => {
          const id = ctx.params.id;
          const known = store.announcements?.some((a) => String(a.id) === id) ?? false;
          if (!known) throw new Refusal(404, 'There is no such announcement.');
          return { body: store.markRead(id, ctx.session!.deviceId) };
        },
      },
    ];
    server.addRoutes(routes);
  };
}

export default syncRoutes();
