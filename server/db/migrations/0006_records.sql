-- When the door was opened (ms since the epoch): the record's own lock time read in the
-- school's zone, never later than its arrival. The open records list is ordered by it, so a
-- late offline upload takes its place among the opens of its day instead of pushing them off.
ALTER TABLE open_records ADD COLUMN opened_at bigint;
UPDATE open_records SET opened_at = received_at;
ALTER TABLE open_records ALTER COLUMN opened_at SET NOT NULL;
CREATE INDEX open_records_opened ON open_records (school_no, opened_at DESC);
