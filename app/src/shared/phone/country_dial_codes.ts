/**
 * Country calling codes by two-letter country code, in the order of the country list. Several
 * countries share a code ("1" for the North American numbering plan, "7", "39", "262").
 */
const dialCodeTable =
  'af 93,al 355,dz 213,as 1,ad 376,ao 244,ai 1,ag 1,ar 54,am 374,aw 297,au 61,at 43,az 994,bs 1,bh 973,bd 880,' +
  'bb 1,by 375,be 32,bz 501,bj 229,bm 1,bt 975,bo 591,ba 387,bw 267,br 55,vg 1,bn 673,bg 359,bf 226,bi 257,kh 855,' +
  'cm 237,ca 1,cv 238,ky 1,cf 236,td 235,cl 56,cn 86,co 57,km 269,cg 242,cd 243,ck 682,cr 506,ci 225,hr 385,cu 53,' +
  'cw 599,cy 357,cz 420,dk 45,dj 253,dm 1,do 1,ec 593,eg 20,sv 503,gq 240,er 291,ee 372,sz 268,et 251,fo 298,' +
  'fj 679,fi 358,fr 33,gf 594,pf 689,ga 241,gm 220,ge 995,de 49,gh 233,gi 350,gr 30,gl 299,gd 1,gp 590,gu 1,' +
  'gt 502,gn 224,gw 245,gy 592,ht 509,hn 504,hk 852,hu 36,is 354,in 91,id 62,ir 98,iq 964,ie 353,il 972,it 39,' +
  'jm 1,jp 81,jo 962,kz 7,ke 254,ki 686,xk 383,kw 965,kg 996,la 856,lv 371,lb 961,ls 266,lr 231,ly 218,li 423,' +
  'lt 370,lu 352,mo 853,mg 261,mw 265,my 60,mv 960,ml 223,mt 356,mh 692,mq 596,mr 222,mu 230,yt 262,mx 52,' +
  'fm 691,md 373,mc 377,mn 976,me 382,ms 1,ma 212,mz 258,mm 95,na 264,nr 674,np 977,nl 31,nc 687,nz 64,ni 505,' +
  'ne 227,ng 234,kp 850,mk 389,mp 1,no 47,om 968,pk 92,pw 680,ps 970,pa 507,pg 675,py 595,pe 51,ph 63,pl 48,' +
  'pt 351,pr 1,qa 974,re 262,ro 40,ru 7,rw 250,kn 1,lc 1,vc 1,ws 685,sm 378,st 239,sa 966,sn 221,rs 381,sc 248,' +
  'sl 232,sg 65,sx 1,sk 421,si 386,sb 677,so 252,za 27,kr 82,ss 211,es 34,lk 94,sd 249,sr 597,se 46,ch 41,' +
  'sy 963,tw 886,tj 992,tz 255,th 66,tl 670,tg 228,to 676,tt 1,tn 216,tr 90,tm 993,tc 1,tv 688,ug 256,ua 380,' +
  'ae 971,gb 44,us 1,uy 598,uz 998,vu 678,va 39,ve 58,vn 84,vi 1,ye 967,zm 260,zw 263';

/** Country code (lower case) → calling code (digits), in table order. */
export const dialCodes: ReadonlyMap<string, string> = new Map(
  dialCodeTable.split(',').map((row) => row.split(' ') as [string, string]),
);

/** The distinct calling codes of the table. */
export const knownDialCodes: ReadonlySet<string> = new Set(dialCodes.values());

const nonDigits = /[^0-9]/g;

export const CountryDialCodes = {
  /** The calling code of a country code in any letter case, or null when it is missing or unknown. */
  forIso(country: string | null | undefined): string | null {
    if (country === null || country === undefined) return null;
    return dialCodes.get(country.toLowerCase()) ?? null;
  },

  /**
   * A typed number in E.164 form, or null when nothing usable was typed. A number typed with
   * "+" or "00" carries its own code; otherwise the calling code is put in front after dropping
   * one national trunk "0" (except for Italy, whose numbers keep it).
   */
  toE164(code: string, typed: string): string | null {
    const text = typed.trim();
    let digits = text.replace(nonDigits, '');
    if (digits.length === 0) return null;
    if (text.startsWith('+')) return `+${digits}`;
    if (digits.startsWith('00')) return `+${digits.slice(2)}`;
    let c = code.replace(nonDigits, '');
    if (c.startsWith('00')) c = c.slice(2);
    if (c === '88') c = '880';
    if (c.length === 0) return null;
    if (digits.startsWith('0') && c !== '39' && knownDialCodes.has(c)) digits = digits.slice(1);
    if (digits.length === 0) return null;
    return `+${c}${digits}`;
  },

  /** The calling code at the head of an E.164 number (codes are prefix-free), or null. */
  codeOfE164(number: string | null | undefined): string | null {
    if (number === null || number === undefined) return null;
    const text = number.trim();
    if (!text.startsWith('+')) return null;
    const digits = text.replace(nonDigits, '');
    for (let n = 1; n <= 3 && n <= digits.length; n++) {
      const head = digits.slice(0, n);
      if (knownDialCodes.has(head)) return head;
    }
    return null;
  },
} as const;
