export {
  constantTimeEqual,
  legacyPasswordHash,
  passwordMatches,
  roomPasswordHash,
  type Sha256Source,
  sha256Hex,
} from './passwordHash';
