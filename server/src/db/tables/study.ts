// Tables of articles and announcements.
export interface StudyTables {}
