// How a report batch reads on its tile and in its details.
import { ReportBatchStatus, formatBeijingTime, type ReportBatch, type TagFeedback } from '../intake_models.ts';

/** The outcome of one tagging result. */
export function tagFeedbackResult(feedback: TagFeedback): string {
  // Without failures only the updated count matters: 0 updated and 5 skipped reads "无需更新", 2
  // updated reads "已更新".
  if (feedback.failed < 1) return feedback.updated !== 0 ? '已更新' : '无需更新';
  // Skipped devices count as handled, so 1 updated and 1 failed is a partial failure, and so is 1
  // skipped and 1 failed; 0, 0 and 3 failed is a plain failure.
  return feedback.updated + feedback.skipped !== 0 ? '部分失败' : '失败';
}

/** The status shown in the tile's chip and the details' "状态" row. */
export function batchDisplayStatus(batch: ReportBatch): string {
  // The order of these checks matters. A failed send outranks everything, and a direct batch never
  // shows its tagging result here; that appears only in the detail rows.
  if (batch.status === ReportBatchStatus.failed) return '发送失败';
  if (batch.isDirectReceive) return batch.status === ReportBatchStatus.sent ? '已入库' : batch.status.label;
  if (batch.tagFeedback) return tagFeedbackResult(batch.tagFeedback);
  if (batch.feedbackId !== '') return '待反馈';
  return batch.status.label;
}

/** Send time, or the creation time of a batch never sent. */
export function batchShownTime(batch: ReportBatch): Date {
  return batch.sentAt ?? batch.createdAt;
}

/**
 * Null, undefined, empty and whitespace-only text are all blank. The compiler doesn't narrow
 * through this call, hence the `!` after the checks below.
 */
export const blank = (text: string | null | undefined) => (text ?? '').trim() === '';

export interface DetailRow {
  label: string;
  value: string;
}

/** The rows of "上报详情", in order. */
export function batchDetailRows(batch: ReportBatch): DetailRow[] {
  const rows: DetailRow[] = [
    { label: '批次号', value: batch.id },
    { label: '任务类型', value: batch.taskType?.label ?? '未知' },
    { label: '任务号', value: batch.scanTaskId ?? '无' },
    { label: '数量', value: `${batch.itemCount} 条` },
    { label: '状态', value: batchDisplayStatus(batch) },
  ];
  const fb = batch.tagFeedback;
  // Feedback that arrived without an id still gets its row; an id without feedback shows as
  // waiting.
  if (batch.feedbackId !== '' || fb) {
    rows.push({ label: '标签反馈', value: fb ? tagFeedbackResult(fb) : '待反馈' });
  }
  if (fb) {
    rows.push(
      { label: '实际标签', value: fb.presetName },
      { label: '成功更新', value: `${fb.updated} 台` },
      { label: '无需更新', value: `${fb.skipped} 台` },
      { label: '失败', value: `${fb.failed} 台` },
      { label: '打标签时间', value: formatBeijingTime(fb.completedAt) },
    );
  }
  if (!batch.isDirectReceive && !blank(batch.batchNo)) rows.push({ label: '入库批次', value: batch.batchNo });
  if (!blank(batch.receiptNo)) rows.push({ label: '回执单号', value: batch.receiptNo! });
  if (batch.isDirectReceive) rows.push({ label: '提交方式', value: '直连入库' });
  else rows.push({ label: '收件邮箱', value: batch.recipientEmail });
  rows.push(
    { label: '员工号', value: batch.operatorCode },
    { label: '产线', value: batch.lineName },
    { label: '仓库', value: batch.warehouseName },
    { label: '上报时间', value: formatBeijingTime(batchShownTime(batch)) },
  );
  // A message can also stand on a batch that was sent, such as a failed group notice, and is then
  // only a remark.
  if (!blank(batch.errorMessage)) {
    rows.push({ label: batch.status === ReportBatchStatus.failed ? '失败原因' : '备注', value: batch.errorMessage! });
  }
  return rows;
}
