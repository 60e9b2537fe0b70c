// The trigram index of the patients' search keys (FTS5's trigram tokenizer, on the keys as the server folded
// them, so case_sensitive 1 keeps that folding as it is): a search of three characters or more finds its
// patients by the index instead of reading all of a practitioner's, and one that matches nothing costs the
// same at any number of patients. The index reads the keys from pasien itself (external content); the
// triggers keep it in step with every change of pasien, whatever makes it (the endpoints, the archive moves,
// the admin tools).

/** The triggers on pasien that keep the index in step, and the index rebuilt from the rows there are. */
export const SEARCH_TEXT_TRIGGERS = `
  CREATE TRIGGER pasien_search_text_insert AFTER INSERT ON pasien BEGIN
    INSERT INTO pasien_search_text (rowid, nama_key, nomor_rm_key)
      VALUES (new.id, new.nama_key, new.nomor_rm_key);
  END;
  CREATE TRIGGER pasien_search_text_delete AFTER DELETE ON pasien BEGIN
    INSERT INTO pasien_search_text (pasien_search_text, rowid, nama_key, nomor_rm_key)
      VALUES ('delete', old.id, old.nama_key, old.nomor_rm_key);
  END;
  CREATE TRIGGER pasien_search_text_update AFTER UPDATE OF id, nama_key, nomor_rm ON pasien BEGIN
    INSERT INTO pasien_search_text (pasien_search_text, rowid, nama_key, nomor_rm_key)
      VALUES ('delete', old.id, old.nama_key, old.nomor_rm_key);
    INSERT INTO pasien_search_text (rowid, nama_key, nomor_rm_key)
      VALUES (new.id, new.nama_key, new.nomor_rm_key);
  END;
  INSERT INTO pasien_search_text (pasien_search_text) VALUES ('rebuild');`;

/** The schema step that makes the index for the patients already there. */
export const SEARCH_TEXT_STEP = `
  CREATE VIRTUAL TABLE pasien_search_text USING fts5(
    nama_key, nomor_rm_key, content='pasien', content_rowid='id', tokenize='trigram case_sensitive 1'
  );${SEARCH_TEXT_TRIGGERS}
  `;
