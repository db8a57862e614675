// Driver passwords use the platform's password hash.
export {
  hashPassword,
  isPasswordHash,
  PBKDF2_ITERATIONS,
  verifyPassword,
} from "../../../platform/auth/passwordHash";
