// What an import needs of a store: the directory its rows are checked against, and one
// transaction that writes them with their pictures (the checks and the plan are the
// import's own, import/plan.ts, the same for every engine).
import type { MemberValues } from '../../records/console';
import type { PictureTidying } from './pictures';

export interface ImportOptions {
  /** Replace the whole directory; otherwise the rows are added to it. */
  replace: boolean;
  /** Where picture file names in the rows are found. */
  picturesDir?: string;
  /**
   * Pictures handed over in code by the file names the rows give them, taken as they are:
   * only for pictures the code itself made (the demo's); files are cleaned as uploads are.
   */
  pictures?: Map<string, Buffer>;
  /**
   * For importDirectory and importFile into an SQLite file: the server's uploads folder,
   * whose `members/` folder copied pictures go to. A store keeps its own pictures.
   */
  uploadsDir?: string;
  /** Called inside the transaction after each member is written. */
  onProgress?: (written: number, total: number) => void;
}

/** A picture file to copy into the store, at `rel` below /uploads/. */
export interface PictureCopy {
  from: string;
  rel: string;
  /** The bytes to store instead of the file's own, made when the copy is written (an SVG, cleaned). */
  bytes?: () => Promise<Buffer>;
}

export interface ImportPlan {
  /** The directory's write mark when the plan was made; see ExistingDirectory. */
  mark: string;
  categories: { desig_id: number; desig_name: string }[];
  members: MemberValues[];
  copies: PictureCopy[];
}

export interface ExistingDirectory {
  /** Changes whenever the directory is written, by this process or another; read before the rest. */
  mark: string;
  categories: Map<number, string>;
  memberIds: Set<number>;
}

/** Where an import writes: an engine's directory and its pictures. */
export interface ImportTarget {
  /** The directory as the rows are checked against (nothing of it when replacing). */
  existing(replace: boolean): Promise<ExistingDirectory>;
  /** Where pictures are kept; null: picture paths are taken as given, and files cannot be copied. */
  pictures: { has(rel: string): Promise<boolean> } | null;
  /**
   * Writes the plan and its pictures; false, writing nothing, when another writer changed
   * the directory after the plan was made (its ids and categories were checked against the
   * directory as it was then). Adds the pictures it copied to `copied`.
   */
  write(plan: ImportPlan, options: ImportOptions, copied: Set<string>): Promise<boolean>;
  /** What a failure of `write` means for the person importing, and what to do. */
  writeFailed(e: unknown): string;
  /** The tidy-up's steps over the pictures kept; null where the import keeps none. */
  tidying: PictureTidying | null;
}
