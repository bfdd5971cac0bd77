-- An administrator's data role: the buildings the administrator looks after. An
-- administrator without any row here looks after the whole school.
CREATE TABLE admin_buildings (
  user_id integer NOT NULL,
  school_no text NOT NULL,
  build_no text NOT NULL,
  PRIMARY KEY (user_id, school_no, build_no)
);
