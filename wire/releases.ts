/*
 * Describes an app release, the body that announces one and the answer to it, each as a runtime
 * schema with a static type derived from it. The answer embeds the release schema, so a field
 * added there appears in both.
 */
import { type Static, Type } from 'typebox';

export const AppRelease = Type.Object({
  version: Type.String(),
  buildNumber: Type.Integer(),
  releaseTitle: Type.String(),
  releaseNotes: Type.String(),
  downloadUrl: Type.String(),
  forceUpdate: Type.Boolean(),
  published_at: Type.String(),
  /** The build stamp of the web page the server serves now (the version answer only). */
  webBuild: Type.Optional(Type.Integer()),
});
export type AppRelease = Static<typeof AppRelease>;

/**
 * buildNumber must be present but may be null; the optional fields are the reverse, free to be
 * left out but not to be null.
 */
export const BroadcastBody = Type.Object({
  version: Type.String(),
  buildNumber: Type.Union([Type.Number(), Type.Null()]),
  releaseTitle: Type.Optional(Type.String()),
  releaseNotes: Type.Optional(Type.String()),
  downloadUrl: Type.Optional(Type.String()),
  sendPush: Type.Optional(Type.Boolean()),
  sendEmail: Type.Optional(Type.Boolean()),
  forceUpdate: Type.Optional(Type.Boolean()),
});
export type BroadcastBody = Static<typeof BroadcastBody>;

export const BroadcastAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  emailedRecipients: Type.Integer(),
  release: AppRelease,
});
export type BroadcastAnswer = Static<typeof BroadcastAnswer>;
