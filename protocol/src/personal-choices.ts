/*
 * The words of the personal values as the app's form offers them (its quick
 * picks, hints and defaults) and the service reads them, in the form's order.
 */
export const genders = Object.freeze({ male: '男', female: '女' } as const);
export const healthStatuses = Object.freeze({ healthy: '健康', subhealthy: '亚健康', chronic: '有慢性疾病' } as const);
export const exerciseLevels = Object.freeze({ beginner: '初级', intermediate: '中级', advanced: '高级' } as const);
