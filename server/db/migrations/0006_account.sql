-- The address each SMS code was asked from: codes are limited per address and overall as
-- well as per number.
ALTER TABLE sms_codes ADD COLUMN address text NOT NULL DEFAULT '';
CREATE INDEX sms_codes_address ON sms_codes (address, created_at);
CREATE INDEX sms_codes_created ON sms_codes (created_at);
