// The rounding rules live with the VAT split that both programs share.
export { roundHalfAway, round2, cents } from '../../common/money';
