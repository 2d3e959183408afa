// Where the art learns a record's title: one resolver per kind. The hosts register the kinds the
// server holds today; a subsystem that adds records registers its own kind when its routes load.
import type { ArtKind } from './artPaths'

export type TitleResolver = (id: number) => Promise<string | null | undefined> | string | null | undefined

export interface ArtTitles {
  register(kind: ArtKind, resolve: TitleResolver): void
  /** The title of the record, or null when the kind has no resolver, the record is gone or the lookup failed. */
  title(kind: ArtKind, id: number): Promise<string | null>
}

export function artTitles(onError: (err: unknown) => void = () => {}): ArtTitles {
  const resolvers = new Map<ArtKind, TitleResolver>()
  return {
    register(kind, resolve) {
      resolvers.set(kind, resolve)
    },
    async title(kind, id) {
      const resolve = resolvers.get(kind)
      if (!resolve) return null
      try {
        const title = await resolve(id)
        return title ? String(title) : null
      } catch (err) {
        // A picture is never worth a failed request: it is drawn without its title.
        onError(err)
        return null
      }
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    artTitles: ArtTitles
  }
}
