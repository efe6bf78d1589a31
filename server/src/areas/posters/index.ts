/**
 * The promotion pictures (`/preview_low_pic`, `/generate_high_pic`): a poster with the user's name, title and the
 * QR code of the case form's share link, drawn on demand and kept on disk (see `posters.ts`).
 */
import type { Area } from '../area'
import { erasePosters } from './posters'
import { routes } from './routes'

export const posters: Area = {
  name: 'posters',
  routes,
  migrations: {},
  async erase(_trx, user, ctx) {
    user.afterCommit(() => erasePosters(ctx, user.id))
    return []
  },
}
