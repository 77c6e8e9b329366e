/*
 * Describes snackbars as plain data and raises none; only the failure one depends on an argument.
 */
import type { SnackbarRequest } from '../platform/root-navigator.ts';

/** The four snackbars of an analysis: two preconditions, success and failure. */
export const noSampleSnackbar: SnackbarRequest = { title: '提示', message: '请先启动检测并连接脑机接口设备' };
export const noAgeSnackbar: SnackbarRequest = { title: '提示', message: '请输入年龄' };
export const successSnackbar: SnackbarRequest = { title: '成功', message: '分析完成', background: 'green', textColour: 'white' };

/**
 * The text is inserted unchanged, so an empty one leaves the bare prefix.
 */
export function failureSnackbar(failureText: string): SnackbarRequest {
  return { title: '错误', message: `分析失败: ${failureText}`, background: 'red', textColour: 'white' };
}
