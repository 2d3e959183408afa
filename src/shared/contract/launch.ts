// Answers of the launch endpoints: the guide pictures and the update check.
export type { GuidePicture, GuideAnswer, VersionAnswer } from '../schema/launch'
