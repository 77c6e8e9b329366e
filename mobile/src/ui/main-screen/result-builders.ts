import type { CSSResult, TemplateResult } from 'lit';
import type { AnalysisResult } from '../../model/analysis-result.ts';
import type { JsonObject } from '../../model/json-value.ts';
import { bandCardContent, bandKeys, endocrineCardTitle, type BandKey } from '../band-status.ts';
import { joinedExerciseTypes } from '../result-text.ts';
import { formatScore, scoreRating } from '../score-rating.ts';
import {
  assessmentBox,
  bandCard,
  endocrineAnalysis,
  endocrineCard,
  recommendationCard,
  reportButton,
  resultSection,
  resultSectionStyles,
  scoreCard,
  sectionTitle,
} from './result-section.ts';

/*
 * The builders of the result section, which the main screen shows only once
 * an analysis has come back.
 * They read only the result handed to them, a plain record.
 */

/** The styles the result section needs in the screen's shadow root. */
export const analysisResultStyles: CSSResult = resultSectionStyles;

/** The whole result section: score, assessment, band cards, endocrine and exercise advice, report button. */
export function buildAnalysisResult(result: AnalysisResult, openReport: (url: string) => void): TemplateResult {
  return resultSection([
    buildScoreCard(result),
    [buildSectionTitle('总体评估'), buildAssessmentBox(result.eegAnalysisResult.totalAssessment)],
    [buildSectionTitle('脑电波详细分析'), ...buildWaveAnalysisCard(result)],
    [buildSectionTitle('内分泌分析'), buildEndocrineAnalysis(result)],
    [buildSectionTitle('运动建议'), ...buildExerciseRecommendations(result)],
    reportButton(() => openReport(result.reportUrl)),
  ]);
}

function buildScoreCard(result: AnalysisResult): TemplateResult {
  const score = result.eegAnalysisResult.overallScore;
  return scoreCard(formatScore(score), scoreRating(score));
}

function buildSectionTitle(title: string): TemplateResult {
  return sectionTitle(title);
}

function buildAssessmentBox(text: string): TemplateResult {
  return assessmentBox(text);
}

function buildWaveAnalysisCard(result: AnalysisResult): TemplateResult[] {
  const eeg = result.eegAnalysisResult;
  return bandKeys.map((key) => bandCard(key, bandCardContent(key, eeg[key])));
}

function buildEndocrineAnalysis(result: AnalysisResult): TemplateResult {
  const eeg = result.eegAnalysisResult;
  const endocrine = result.endocrineExplanations;
  return endocrineAnalysis(
    buildAssessmentBox(endocrine.overallSummary),
    bandKeys.map((key) => buildWaveDetailCard(eeg[key], endocrine[key], key)),
  );
}

/** `key` names the band for the title when its map has no name. */
function buildWaveDetailCard(band: JsonObject, explanation: string, key: BandKey): TemplateResult {
  return endocrineCard(key, endocrineCardTitle(key, band), explanation);
}

function buildExerciseRecommendations(result: AnalysisResult): TemplateResult[] {
  const advice = result.exerciseRecommendations;
  const cards: ReadonlyArray<readonly [string, string]> = [
    ['推荐运动类型', joinedExerciseTypes(advice.exerciseType)],
    ['运动计划', advice.exercisePlan],
    ['饮食建议', advice.dietaryRecommendations],
    ['生活建议', advice.lifestyleSuggestions],
    ['周计划安排', advice.weeklySchedule],
  ];
  return cards.map(([title, content]) => buildRecommendationCard(title, content));
}

function buildRecommendationCard(title: string, content: string): TemplateResult {
  return recommendationCard(title, content);
}
