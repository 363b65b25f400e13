/// <reference path="../../pb_data/types.d.ts" />

// An exam must end after it starts and last at most 8 hours, on every create and update (the record is
// checked as it would be stored, so a change of only one end is checked against the other). Exams count
// as study time, so this keeps study time and levels from being made up by long or inverted exams.
onRecordValidate((e) => {
  const start = e.record.getInt("start_min");
  const end = e.record.getInt("end_min");
  if (end <= start) throw new BadRequestError("An exam must end after it starts.", { end_min: new ValidationError("validation_exam_end", "Must be after the start.") });
  if (end - start > 480) throw new BadRequestError("An exam lasts at most 8 hours.", { end_min: new ValidationError("validation_exam_length", "Must be at most 8 hours after the start.") });
  e.next();
}, "exam_blocks");
