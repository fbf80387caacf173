\set learner random(1, 100)
BEGIN;
INSERT INTO bench_insert (learner, body, at) VALUES (:learner, '[{"test_id":1,"isRight":false}]', 0);
COMMIT;
