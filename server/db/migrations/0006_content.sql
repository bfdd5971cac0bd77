-- An advert switch belongs to one user of a school. Switches kept before per school become
-- one switch for each user of that school, so nobody loses or gains an advert.
ALTER TABLE user_ads ADD COLUMN user_id integer;
INSERT INTO user_ads (ad_id, school_no, user_id)
  SELECT u.ad_id, u.school_no, s.user_id FROM user_ads u JOIN user_schools s ON s.school_no = u.school_no
  WHERE u.user_id IS NULL;
DELETE FROM user_ads WHERE user_id IS NULL;
ALTER TABLE user_ads ALTER COLUMN user_id SET NOT NULL;
CREATE INDEX user_ads_user ON user_ads (user_id, ad_id);
