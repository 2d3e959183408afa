// Stored photos: the daily counts per owner, and every path the photo columns name.
import type { Database as Sqlite } from 'better-sqlite3'

export function uploadsRepo(sqlite: Sqlite) {
  const countOf = sqlite.prepare<[string, string], { count: number }>(
    'SELECT count FROM photo_counts WHERE owner = ? AND day = ?',
  )
  const add = sqlite.prepare<[string, string, number]>(
    `INSERT INTO photo_counts (owner, day, count) VALUES (?, ?, ?)
     ON CONFLICT (owner, day) DO UPDATE SET count = count + excluded.count`,
  )
  const purge = sqlite.prepare<[string]>('DELETE FROM photo_counts WHERE day < ?')
  // Every column that holds an uploaded photo: single paths, and JSON lists of them.
  const referenced = sqlite.prepare<[], { path: string }>(
    `SELECT avatar AS path FROM users
     UNION ALL SELECT front_url FROM identities
     UNION ALL SELECT reverse_url FROM identities
     UNION ALL SELECT business_license FROM qualifications
     UNION ALL SELECT leal_person_uscc FROM qualifications
     UNION ALL SELECT logo FROM news
     UNION ALL SELECT big_logo FROM news
     UNION ALL SELECT j.value FROM direct_entries, json_each(direct_entries.pictures) j
       WHERE json_valid(direct_entries.pictures)
     UNION ALL SELECT j.value FROM task_applications, json_each(task_applications.photos) j
       WHERE json_valid(task_applications.photos)`,
  )
  return {
    photosOn(owner: string, day: string): number {
      return countOf.get(owner, day)?.count ?? 0
    },
    addPhotos(owner: string, day: string, n: number): void {
      add.run(owner, day, n)
    },
    /** Drops the counts of the days before `day`. */
    purgeBefore(day: string): void {
      purge.run(day)
    },
    /** The upload-host paths the photo columns name (absolute addresses reduced to their path). */
    referencedPaths(): Set<string> {
      const out = new Set<string>()
      for (const { path } of referenced.all()) {
        if (typeof path !== 'string') continue
        const at = path.indexOf('/upload/')
        if (at !== -1) out.add(path.slice(at).split(/[?#]/)[0])
      }
      return out
    },
  }
}
