import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // A user's next packet is the oldest one waiting: an index of waiting packets in that order is a
  // seek, where the user's index left every packet of the user to sort.
  await sql`CREATE INDEX red_packets_waiting ON red_packets (user_id, created_at, id)
        WHERE opened_at IS NULL`.execute(db)
}
