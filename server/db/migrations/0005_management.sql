-- Management: the role and validity period of a room's users, a school's colleges and
-- classes, where each student studies and lives, and lookups by day for the statistics.
-- Room user times are "yyyy-MM-dd hh:mm:ss" in the school's zone; '' means unbounded.

ALTER TABLE dorm_users ADD COLUMN area_no text NOT NULL DEFAULT '';
ALTER TABLE dorm_users ADD COLUMN role_type integer NOT NULL DEFAULT 1;
ALTER TABLE dorm_users ADD COLUMN start_time text NOT NULL DEFAULT '';
ALTER TABLE dorm_users ADD COLUMN end_time text NOT NULL DEFAULT '';
CREATE INDEX dorm_users_room ON dorm_users (school_no, build_no, dorm_no);

CREATE TABLE colleges (
  school_no text NOT NULL,
  college_no text NOT NULL,
  college_name text NOT NULL,
  sort integer NOT NULL DEFAULT 0,
  PRIMARY KEY (school_no, college_no)
);

CREATE TABLE classes (
  school_no text NOT NULL,
  class_no text NOT NULL,
  college_no text NOT NULL,
  class_name text NOT NULL,
  -- the grade: the year the class started
  class_year text NOT NULL DEFAULT '',
  sort integer NOT NULL DEFAULT 0,
  PRIMARY KEY (school_no, class_no)
);

-- One row per student record (students: school_no, stu_no): class and room.
CREATE TABLE student_places (
  school_no text NOT NULL,
  stu_no text NOT NULL,
  college_no text NOT NULL DEFAULT '',
  class_no text NOT NULL DEFAULT '',
  major_name text NOT NULL DEFAULT '',
  school_year text NOT NULL DEFAULT '',
  tel text NOT NULL DEFAULT '',
  area_no text NOT NULL DEFAULT '',
  build_no text NOT NULL DEFAULT '',
  dorm_no text NOT NULL DEFAULT '',
  PRIMARY KEY (school_no, stu_no)
);
CREATE INDEX student_places_room ON student_places (school_no, build_no, dorm_no);
CREATE INDEX student_places_class ON student_places (school_no, college_no, class_no);

CREATE INDEX sign_ins_day ON sign_ins (school_no, sign_date, user_id);
CREATE INDEX sign_ins_user ON sign_ins (user_id, school_no, sign_date);
CREATE INDEX leaves_user ON leaves (school_no, user_id, start_date);

