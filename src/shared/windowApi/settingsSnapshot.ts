// The settings snapshot's part of the window API: the file export and
// preview, the import of the chosen sections of the snapshot the main process
// read last, and the cloud copy's push and pull. A page sends section names
// and flags only: what a snapshot holds never travels through a window.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';
import {
  SNAPSHOT_SECTIONS, type CloudPullAnswer, type CloudPushAnswer, type SettingsApplyReport, type SettingsExportAnswer, type SettingsPreviewAnswer,
} from '../records/settingsSnapshot.ts';

const flag = v.optional(v.nullable(v.boolean()));

export const settingsSnapshotMethods = family('settingsSnapshot', {
  exportSettings: method.request([flag], { answer: typed<SettingsExportAnswer>() }),
  importPreview: method.request([], { answer: typed<SettingsPreviewAnswer>() }),
  applySettings: method.request([v.optional(v.nullable(v.list(v.literal(...SNAPSHOT_SECTIONS), { max: SNAPSHOT_SECTIONS.length * 2 })))], {
    answer: typed<SettingsApplyReport>(),
  }),
  cloudPushSettings: method.request([flag, flag], { answer: typed<CloudPushAnswer>() }),
  cloudPullSettings: method.request([], { answer: typed<CloudPullAnswer>() }),
});
