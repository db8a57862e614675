// Firestore-shaped client API of the document database.
export {
  arrayRemove,
  arrayUnion,
  deleteField,
  encodedSize,
  serverTimestamp,
} from "../../../../docstore/src/codec";
export { autoId } from "../../../../docstore/src/path";
export { MAX_DOC_BYTES } from "../../../../docstore/src/store";
export { type DocData, GeoPoint, Timestamp, type Value } from "../../../../docstore/src/values";
export {
  AggregateField,
  AggregateQuerySnapshot,
  type AggregateSpec,
  type AggregateSpecData,
  average,
  count,
  getAggregateFromServer,
  getCountFromServer,
  sum,
} from "./aggregates";
export type { ActionHooks, SyncState } from "./client";
export { DbError, type DbErrorCode, isOwnText, reasonOf } from "./errors";
export {
  addDoc,
  confirmedDoc,
  currentSyncState,
  deleteDoc,
  devicePhotoSource,
  getDoc,
  getDocs,
  isConnected,
  onDevicePhotos,
  onSnapshot,
  onSyncState,
  onUnheardRefusal,
  requireConnection,
  runTransaction,
  runUserAction,
  type SetOptions,
  setDoc,
  stagePhoto,
  TRANSACTION_TIME_LIMIT_MS,
  Transaction,
  type TransactionOptions,
  type Unsubscribe,
  updateDoc,
  WriteBatch,
  waitForPendingWrites,
  writeBatch,
} from "./ops";
export {
  CollectionReference,
  collection,
  collectionGroup,
  type DataConverter,
  Db,
  DocumentReference,
  doc,
  documentId,
  endAt,
  endBefore,
  FieldPath,
  getDb,
  initializeDb,
  limit,
  limitToLast,
  orderBy,
  Query,
  QueryConstraint,
  type QueryConstraintType,
  query,
  startAfter,
  startAt,
  type WhereOp,
  where,
} from "./refs";
export {
  type DocumentChange,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
} from "./snapshots";
export type { Transport, TransportState } from "./transport";
