-- This number belongs to a migration of a branch merged alongside; the file goes when that one arrives.
SELECT 1;
