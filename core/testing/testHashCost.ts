/**
 * The bcrypt cost of the accounts tests make: the lowest bcrypt allows, so that their
 * many hashes are quick where a hash's cost is not what the test is about (the
 * application hashes at its own cost, PASSWORD_HASH_COST).
 */
export const TEST_HASH_COST = 4;
