/**
 * Prints what an in-memory FTS5 trigram index returns for quoted prefix queries shorter than three
 * characters.
 */
const D = require('better-sqlite3'); const db = new D(':memory:');
console.log(db.prepare('select sqlite_version() v').get());
db.exec(`create table m(content text); create virtual table f using fts5(content, content='m', content_rowid='rowid', tokenize='trigram');`);
// The external-content index does not fill itself from m, so each text is inserted twice under one
// rowid.
for (const t of ['abc', 'xab', 'ab', 'zzABq', '面试题', '试面']) { const r = db.prepare('insert into m values (?)').run(t); db.prepare('insert into f(rowid, content) values (?, ?)').run(r.lastInsertRowid, t); }
// A query that throws prints its message and the rest still run.
for (const q of ['"ab"*', '"面"*', '"a"*', '"试"*']) { try { console.log(q, db.prepare('select rowid from f where f match ? order by rowid desc').all(q).map(r => r.rowid)); } catch (e) { console.log(q, e.message); } }
