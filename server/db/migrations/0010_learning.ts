/*
 * Creates the learning area: courses and e-books with their chapters, audio books, purchases,
 * watching records, notices and the media signing key. Content tables hold prices per chapter, and
 * the purchase tables link a user to the chapters bought. Deleting a user cascades to purchases,
 * recent courses and watch reports, while references to content have no delete action, so a
 * chapter somebody bought cannot be removed where foreign keys are enforced.
 */
import { type Kysely } from 'kysely'
import { ddl } from './engines'

/**
 * Both purchase tables use (user_id, chapter_id) as primary key, so buying chapter 40 twice fails
 * on the second insert instead of recording two purchases. They store no price, so the points paid
 * cannot be read back from them after a chapter's price changes. user_courses also keeps one row
 * per pair, which means a later visit has to update last_at. The check id = 1 on media_keys,
 * together with its primary key, limits that table to a single row.
 */
export async function up(db: Kysely<unknown>) {
  // Courses with their chapters, e-books with theirs, audio books, notices; what users bought
  // and watched. Prices are in points; a chapter with is_free 0 costs nothing.
  const statements = [
    `CREATE TABLE courses (id INTEGER PRIMARY KEY, type INTEGER NOT NULL, name TEXT NOT NULL,
          describe TEXT NOT NULL, content TEXT NOT NULL, celebrity TEXT NOT NULL, like_number INTEGER NOT NULL,
          hot INTEGER NOT NULL DEFAULT 0)`,
    `CREATE INDEX courses_type ON courses (type, id)`,
    `CREATE TABLE course_chapters (id INTEGER PRIMARY KEY, course_id INTEGER NOT NULL REFERENCES courses(id),
          position INTEGER NOT NULL, describe TEXT NOT NULL, is_free INTEGER NOT NULL, consume INTEGER NOT NULL,
          clip INTEGER NOT NULL)`,
    `CREATE INDEX course_chapters_course ON course_chapters (course_id, position)`,
    `CREATE TABLE chapter_purchases (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          chapter_id INTEGER NOT NULL REFERENCES course_chapters(id), created_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, chapter_id))`,
    `CREATE TABLE user_courses (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          course_id INTEGER NOT NULL REFERENCES courses(id), last_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, course_id))`,
    `CREATE INDEX user_courses_recent ON user_courses (user_id, last_at)`,
    // One row per watching report; user_id null for a guest.
    `CREATE TABLE video_watch_log (id INTEGER PRIMARY KEY, user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
          chapter_id INTEGER, seconds INTEGER NOT NULL, created_at INTEGER NOT NULL)`,
    `CREATE INDEX video_watch_log_user ON video_watch_log (user_id, created_at)`,
    `CREATE TABLE ebook_types (id INTEGER PRIMARY KEY, name TEXT NOT NULL, icon TEXT NOT NULL)`,
    `CREATE TABLE ebooks (id INTEGER PRIMARY KEY, type INTEGER NOT NULL REFERENCES ebook_types(id),
          name TEXT NOT NULL, intro TEXT NOT NULL, author TEXT NOT NULL, flag TEXT NOT NULL,
          hot INTEGER NOT NULL DEFAULT 0, recommend INTEGER NOT NULL DEFAULT 0)`,
    `CREATE INDEX ebooks_type ON ebooks (type, id)`,
    `CREATE TABLE ebook_chapters (id INTEGER PRIMARY KEY, book_id INTEGER NOT NULL REFERENCES ebooks(id),
          sequence INTEGER NOT NULL, node_name TEXT NOT NULL, content TEXT NOT NULL, is_free INTEGER NOT NULL,
          integral INTEGER NOT NULL)`,
    `CREATE INDEX ebook_chapters_book ON ebook_chapters (book_id, sequence)`,
    `CREATE TABLE ebook_purchases (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          chapter_id INTEGER NOT NULL REFERENCES ebook_chapters(id), created_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, chapter_id))`,
    `CREATE TABLE reader_types (id INTEGER PRIMARY KEY, name TEXT NOT NULL, icon TEXT NOT NULL)`,
    `CREATE TABLE readers (id INTEGER PRIMARY KEY, type INTEGER NOT NULL REFERENCES reader_types(id),
          name TEXT NOT NULL, auther TEXT NOT NULL, recording INTEGER NOT NULL,
          hot INTEGER NOT NULL DEFAULT 0, recommend INTEGER NOT NULL DEFAULT 0)`,
    `CREATE INDEX readers_type ON readers (type, id)`,
    `CREATE TABLE notices (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, info TEXT NOT NULL,
          logo TEXT NOT NULL, registered_at INTEGER NOT NULL, withdrawn INTEGER NOT NULL DEFAULT 0)`,
    // The key that signs paid media addresses: made once per data folder.
    `CREATE TABLE media_keys (id INTEGER PRIMARY KEY CHECK (id = 1), link_key BLOB NOT NULL)`,
  ]
  // Runs the statements strictly in list order, waiting for each. Starting them together could
  // create a table before the one it references, or an index before its table, so a new statement
  // must go after everything it depends on.
  for (const statement of statements) await ddl(db, statement)
}
