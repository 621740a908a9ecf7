import type { PgMigration } from "./migrations";

export const documentPgMigrations: readonly PgMigration[] = [
  {
    version: 1,
    name: "documentos",
    // As on SQLite: `data` the wire JSON text as written (etags and byte counts are of that text),
    // the usage kept by triggers so no write path can forget it. COLLATE "C": ids are listed in
    // the order of their bytes, as SQLite's BINARY compares them.
    up: `
      CREATE TABLE documents (
        collection TEXT COLLATE "C" NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        data TEXT NOT NULL,
        etag TEXT NOT NULL,
        updated_at BIGINT NOT NULL,
        company TEXT,
        bytes BIGINT NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE INDEX documents_by_company ON documents (company) WHERE company IS NOT NULL;
      CREATE TABLE company_usage (
        company TEXT PRIMARY KEY,
        documents BIGINT NOT NULL,
        bytes BIGINT NOT NULL
      );
      CREATE FUNCTION documents_usage() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.company IS NOT NULL THEN
          UPDATE company_usage SET documents = documents - 1, bytes = bytes - OLD.bytes
            WHERE company = OLD.company;
        END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.company IS NOT NULL THEN
          INSERT INTO company_usage (company, documents, bytes) VALUES (NEW.company, 1, NEW.bytes)
            ON CONFLICT (company) DO UPDATE SET
              documents = company_usage.documents + 1, bytes = company_usage.bytes + EXCLUDED.bytes;
        END IF;
        RETURN NULL;
      END;
      $$;
      CREATE TRIGGER documents_usage_insert AFTER INSERT ON documents
        FOR EACH ROW WHEN (NEW.company IS NOT NULL) EXECUTE FUNCTION documents_usage();
      CREATE TRIGGER documents_usage_update AFTER UPDATE OF bytes, company ON documents
        FOR EACH ROW EXECUTE FUNCTION documents_usage();
      CREATE TRIGGER documents_usage_delete AFTER DELETE ON documents
        FOR EACH ROW WHEN (OLD.company IS NOT NULL) EXECUTE FUNCTION documents_usage();
    `,
  },
];
